// The TV remote screen in Chromium against a real TV registry and the brands' protocol test peers: the
// list with remembered and found TVs, adding by IP, Android TV pairing, the remote's buttons and the
// keyboard as a remote, and forgetting.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SettingsStore } from "../main/shell/settings-store";
import type { HandlerTable } from "../main/shell/bridge-catalogue";
import { tvHandlers } from "../main/tv/tv-service";
import { TvRegistry } from "../main/tv/tv-registry";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { servePage, type PageServer } from "./fixtures/page-server";
import { AndroidTvPeer } from "./tv-peers/android-tv-peer";
import { freeTcpPort, freeUdpPort } from "./tv-peers/free-ports";
import { RokuPeer } from "./tv-peers/roku-peer";
import { testSecrets } from "./tv-peers/test-secrets";

const ROOT = resolve(import.meta.dirname, "..");
const ROKU_HOST = "127.0.0.1";
/**
 * Needs an address of its own: adding by IP tries Roku before Android TV, so on a shared address
 * the Roku would answer for both.
 */
const ANDROID_HOST = "127.0.0.2";

let roku: RokuPeer;
let atv: AndroidTvPeer;
let registry: TvRegistry;
let server: PageServer;
let browser: Browser;
let page: Page;

// Runs once for the file. The tests share the page and the registry and depend on their order: the
// first leaves the list empty, and the second leaves the Roku row that the third counts.
beforeAll(async () => {
  roku = await new RokuPeer({ host: ROKU_HOST, name: "Den Roku" }).start();
  atv = await new AndroidTvPeer({ host: ANDROID_HOST }).start();
  // Nothing is meant to listen here, so the LG and Samsung probes are refused and adding by IP
  // moves on.
  const closed = await freeTcpPort();
  const dir = mkdtempSync(join(tmpdir(), "tv-remote-"));
  registry = new TvRegistry({
    store: new SettingsStore(dir),
    dataDir: dir,
    secrets: testSecrets(),
    pairSettleMs: 0,
    ports: {
      androidPair: atv.pairPort,
      androidRemote: atv.remotePort,
      lgSecure: closed,
      lgPlain: closed,
      samsungSecure: closed,
      samsungPlain: closed,
      roku: roku.port,
    },
    ssdp: { port: await freeUdpPort(), timeoutMs: 300 },
    mdns: { port: await freeUdpPort(), timeoutMs: 300 },
    // `page` is still unset while the registry is being prepared, and a push may also meet a page
    // that is closing. Both cases are passed over, so a report cannot fail the run.
    send: (channel, value) => {
      if (channel === "tv-state") void page?.evaluate((v) => globalThis.__tvState?.(v), value).catch(() => {});
    },
  });
  // A TV remembered from an earlier day, which no scan finds now.
  await registry.upsert({ id: "lg:127.0.0.3", brand: "lg", host: "127.0.0.3", name: "Bedroom LG" });
  const handlers = tvHandlers(registry);
  const css = ["desktop/styles.css", "desktop/tv.css"].map((f) => readFileSync(join(ROOT, f), "utf8")).join("\n");
  server = await servePage(join(ROOT, "test/pages/tv-remote-page.tsx"), {
    body: `<style>${css} body{padding:24px}</style><div id="app" class="dialog" style="width:860px"></div>`,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 920, height: 900 } });
  const table = handlers as HandlerTable;
  // Lets the page call the registry's handlers in Node as the main window would. It is exposed
  // before `goto`, so the page's scripts find it from their first run.
  await page.exposeFunction("__tvCall", (channel: string, args: unknown[]) =>
    table[channel]!({ isMain: true, windowId: "main" }, ...args),
  );
  await page.goto(server.url);
}, 60_000);

afterAll(async () => {
  // The page goes first and the peers last, so nothing calls a registry or peer that is already
  // closed. The optional calls matter when the setup failed halfway and some of these were never
  // assigned.
  await browser?.close().catch(() => {});
  await server?.close();
  registry?.closeAll();
  await roku?.close();
  await atv?.close();
});

/**
 * Returns the recorded paths and empties the peer's list, so each check sees just what came since
 * the one before.
 */
const posts = () => roku.posts.splice(0);
const side = () => page.getByTestId("tv-side");

describe("TV remote screen", () => {
  test("remembered TVs at once, then the scan marks the ones not found; an empty scan explains itself", async () => {
    await page.getByText("Bedroom LG").waitFor();
    await page.getByText("LG · 127.0.0.3 · not found now").waitFor();
    expect(await page.locator(".tv-row__icon--off").count()).toBe(1);
    await page.getByText("Choose a TV.").waitFor();
    // With the remembered LG gone, the next search has neither stored nor found TVs, which is the
    // case that shows the explanation.
    await page.getByRole("button", { name: "Forget" }).click();
    await page.getByRole("button", { name: "Search again" }).click();
    await page
      .getByText(
        "No TV answered. Check the TV is on and on the same Wi-Fi as this PC, or add it by its IP address below.",
      )
      .waitFor();
    expect(await registry.list()).toEqual([]);
  });

  test("a Roku added by IP: keys go only while connected, never from a text field or with Ctrl", async () => {
    const add = page.getByRole("button", { name: "Add" });
    expect(await add.isDisabled()).toBe(true);
    await page.getByLabel("TV address").fill("  ");
    // Spaces alone do not count as an address.
    expect(await add.isDisabled()).toBe(true);
    await page.getByLabel("TV address").fill("10.1.2");
    await page.getByLabel("TV address").press("Enter");
    await page.getByText("Type the TV's IP address, like 192.168.1.40", { exact: false }).waitFor();

    await page.getByLabel("TV address").fill(ROKU_HOST);
    await add.click();
    await side().getByText("Den Roku").waitFor();
    await page.getByTestId("tv-pad").waitFor();
    // The field is cleared after a successful add.
    expect(await page.getByLabel("TV address").inputValue()).toBe("");
    expect(await page.getByTestId("tv-row").count()).toBe(1);

    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("button", { name: "Volume up" }).click();
    await page.getByRole("button", { name: "Power" }).click();
    await page.getByRole("button", { name: "Number pad" }).click();
    // A Roku has no digit keys: the number pad sends nothing to it.
    await page.getByRole("button", { name: "7", exact: true }).click();
    // Puts the focus on a button, outside the text fields. Enter must now send Select and not
    // press Home, and no "/keypress/Home" is expected below.
    await page.getByRole("button", { name: "Home" }).focus();
    // Nine keys give eight posts: Backspace and Escape both send Back, and "3" sends nothing.
    for (const key of ["ArrowUp", "Enter", "Backspace", "Escape", "+", "m", " ", "PageUp", "3"])
      await page.keyboard.press(key);
    // With Ctrl or Alt held the arrow stays with the browser, so no "/keypress/Left" is expected.
    await page.keyboard.press("Control+ArrowLeft");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.getByLabel("Text for the TV").fill("ab");
    // The caret moves between "a" and "b" and Backspace removes the "a". The "b" left over shows
    // that both keys edited the text and did not go to the TV.
    await page.getByLabel("Text for the TV").press("ArrowLeft");
    await page.getByLabel("Text for the TV").press("Backspace");
    expect(await page.getByLabel("Text for the TV").inputValue()).toBe("b");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("button", { name: "YouTube" }).click();
    // Three buttons, eight keys, one typed letter and one app launch make 13. Posts arrive after
    // the click returns, hence the poll.
    await expect.poll(() => roku.posts.length).toBe(13);
    expect(posts()).toEqual([
      "/keypress/Select",
      "/keypress/VolumeUp",
      "/keypress/Power",
      "/keypress/Up",
      "/keypress/Select",
      "/keypress/Back",
      "/keypress/Back",
      "/keypress/VolumeUp",
      "/keypress/VolumeMute",
      "/keypress/Play",
      "/keypress/ChannelUp",
      "/keypress/Lit_b",
      "/launch/837",
    ]);
    expect(await page.getByLabel("Text for the TV").inputValue()).toBe("");
    await shot(page, "tv-remote-connected");

    // The dialog keeps working as a page once the TV is let go.
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Choose a TV.").waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    // Polling cannot prove that nothing arrives, so a stray post gets 300 ms to show up.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(posts()).toEqual([]);
  });

  test("an Android TV pairs through the form; another TV's report leaves the form alone", async () => {
    await page.getByLabel("TV address").fill(ANDROID_HOST);
    await page.getByRole("button", { name: "Add" }).click();
    await side().getByText("Pair with Android TV").waitFor();
    const field = page.getByLabel("Pairing code");
    // The code field must take the focus by itself, since nothing here clicks it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("______");
    // The hyphen and the "z" are dropped and the rest becomes upper case. That leaves four of the
    // six characters, so Pair stays disabled.
    await field.pressSequentially("a1-b2z");
    expect(await field.inputValue()).toBe("A1B2");
    expect(await page.getByRole("button", { name: "Pair" }).isDisabled()).toBe(true);
    await shot(page, "tv-remote-pairing");

    // Sends a report for the Roku straight to the page. The half-typed code must survive it.
    await page.evaluate(() => globalThis.__tvState?.({ id: "roku:127.0.0.1", state: "connected", message: "" }));
    expect(await field.inputValue()).toBe("A1B2");
    await side().getByText("Pair with Android TV").waitFor();

    await field.fill("");
    // Typed in lower case, so the form has to bring it into the TV's own form.
    await field.pressSequentially(atv.code!.toLowerCase());
    await page.getByRole("button", { name: "Pair" }).click();
    await page.getByTestId("tv-pad").waitFor({ timeout: 15_000 });
    // The exact match keeps the form's "Pair with Android TV" from counting as the name.
    await side().getByText("Android TV", { exact: true }).waitFor();

    // Forgetting the chosen TV empties the right column; the Roku row stays.
    const row = page.getByTestId("tv-row").filter({ hasText: ANDROID_HOST });
    await row.getByRole("button", { name: "Forget" }).click();
    await page.getByText("Choose a TV.").waitFor();
    // The row left is the Roku added in the test before.
    expect(await page.getByTestId("tv-row").count()).toBe(1);
  });
});
