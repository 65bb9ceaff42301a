// A phone and a TV on the PC's network, without internet or broker: both are Chromium in a network namespace
// of their own, joined to the PC's by a veth pair, so they reach the PC only by its network address. The PC
// is the whole application as the README starts it (its own introduction server on loopback, out of their
// reach); they open the pages its LAN server publishes, from the link, QR code and address its screens show.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startLanDevice, type LanDevice } from "./fixtures/lan-device";
import { openPhone } from "./fixtures/phone";
import { startSoundServer, type SoundServer } from "./fixtures/pulse";
import { openTvPage } from "./fixtures/tv-page";
import { firstRun } from "./fixtures/two-pcs";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

let x: XDisplay;
let sound: SoundServer;
let app: RunningApp;
let device: LanDevice;
/**
 * Both pages stay null until their test opens them; the failure hook reads them and skips the ones
 * that never came up.
 */
let phone: Page | null = null;
let tv: Page | null = null;

beforeAll(async () => {
  // None of these three needs another, so they start side by side; the app comes after them
  // because it takes its display and sound environment from the results.
  [x, sound, device] = await Promise.all([
    startXvfb({ windowManager: true }),
    startSoundServer(),
    startLanDevice(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  app = await startApp({ display: x, env: sound.env, cloudDefaults: { brokerUrl: "", phoneUrl: "" } });
  // This name comes back in both tests: in the identity the LAN server answers with, and in the
  // TV's overlay.
  await firstRun(app.page, "Reception PC");
}, 90_000);

afterAll(async () => {
  // The app closes before the display and sound server it runs on. The optional calls let this run
  // through when the set-up failed partway and left some of them unset.
  await device?.close();
  await app?.close();
  await Promise.all([x?.close(), sound?.close()]);
});

// A screenshot that fails is swallowed, so that it neither hides the test's own error nor keeps
// the app's output from being printed.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail") return;
  for (const [page, name] of [
    [phone, "fail-lan-phone"],
    [tv, "fail-lan-tv"],
    [app?.page, "fail-lan-pc"],
  ] as const)
    if (page) await shot(page, name).catch(() => {});
  console.log("PC output:\n" + app?.output());
});

/** What a page opened as plain http from another machine may use. */
const pageAbilities = (page: Page) =>
  page.evaluate(() => ({
    secure: isSecureContext,
    webCrypto: !!globalThis.crypto?.subtle,
    random: typeof crypto.getRandomValues,
    peerConnection: typeof RTCPeerConnection,
    microphone: !!navigator.mediaDevices,
  }));

/**
 * Accepts only plain http with a numeric address, a port and a path. The lookahead turns down
 * loopback, which from the device's namespace would mean the device itself.
 */
const networkAddress = /^http:\/\/(?!127\.)\d+\.\d+\.\d+\.\d+:\d+\//;

describe("a phone and a TV on the PC's network", () => {
  test("the phone opens the PC's link, meets it through the LAN server and connects by code; its page takes no password", async () => {
    const h = app.page;
    await h.getByRole("button", { name: "Allow remote access" }).click();
    const code = await h.getByTestId("session-code").innerText({ timeout: 20_000 });
    await h.getByRole("button", { name: "Control this PC from a phone (QR code or link)" }).click();
    await h.getByTestId("qr-code").waitFor();
    const share = await h.getByRole("link", { name: "Send by WhatsApp" }).getAttribute("href");
    // The share link carries the whole message in its "text" parameter, which searchParams
    // decodes; the page's link is the second line of that message.
    const link = new URL(share!).searchParams.get("text")!.split("\n")[1];
    expect(link).toMatch(networkAddress);
    // The code travels in the fragment without its dashes, and a browser does not send the
    // fragment with its request for the page.
    expect(link).toMatch(new RegExp(`/phone/#c=${code.replace(/-/g, "")}$`));
    await h.getByText("The link works on a phone on the same network as this PC").waitFor();
    // Other copies on the network know this PC by the name chosen in Settings, not by its host name.
    const identity = (await (await fetch(new URL("/parvane", link))).json()) as { name: string };
    expect(identity.name).toBe("Reception PC");
    await shot(h, "lan-phone-link");

    ({ page: phone } = await openPhone(device.browser, link));
    // Plain http from a network address is no secure context, so the browser withholds
    // crypto.subtle and mediaDevices; random values and peer connections remain. The session that
    // follows has to work with just these.
    expect(await pageAbilities(phone)).toEqual({
      secure: false,
      webCrypto: false,
      random: "function",
      peerConnection: "function",
      microphone: false,
    });
    // The link held the code without dashes, yet the field shows it exactly as the PC does, so the
    // page has put them back.
    expect(await phone.getByLabel("Code or PC ID").inputValue()).toBe(code);
    await phone.getByLabel("Your name (the PC sees it)").fill("Mina's phone");
    await phone.getByRole("button", { name: "Connect" }).tap();
    const approval = h.getByTestId("approval-dialog");
    await approval.waitFor({ timeout: 30_000 });
    expect(await approval.getByRole("heading").innerText()).toBe("Mina's phone wants to connect to this PC");
    await approval.getByRole("button", { name: "Allow" }).click();
    // A video's width stays 0 until the first stream data tells its size, so this waits for a real
    // picture and not just for the element.
    await phone.waitForFunction(() => (document.querySelector("video")?.videoWidth ?? 0) > 0, null, {
      timeout: 30_000,
    });
    await h.getByText("Mina's phone is controlling this PC").waitFor({ timeout: 30_000 });
    await shot(phone, "lan-phone-session");
    await phone.getByRole("button", { name: "End" }).tap();
    await phone.getByText("You ended the session.").waitFor({ timeout: 15_000 });

    // The same page asked for this PC's unattended ID: it refuses before any password is typed.
    const panel = h.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    await panel.getByPlaceholder("New password (8 or more characters)").fill("long enough password");
    await panel.getByPlaceholder("Same password again").fill("long enough password");
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByRole("switch", { name: "Turn on" }).click();
    // The ID is dialled only once the PC reports that it is ready; an earlier try could fail for
    // want of a host and never reach the password step.
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    const id = (await panel.getByTestId("unattended-id").innerText()).replace(/-/g, "");
    await phone.getByLabel("Code or PC ID").fill(id);
    await phone.getByRole("button", { name: "Connect" }).tap();
    await phone.getByText("it does not take passwords").waitFor({ timeout: 30_000 });
    // count() does not wait, so it means something only after the refusal has appeared. The loose
    // match covers any label with "password" in it.
    expect(await phone.getByLabel("Password", { exact: false }).count()).toBe(0);
    await shot(phone, "lan-phone-no-password");
    // Both tests share one app, so unattended access is switched off again before the TV's turn.
    await panel.getByRole("switch", { name: "On" }).click();
  }, 180_000);

  test("the TV opens the address the TV panel gives, is shown by its code, and again at once from Recent TVs", async () => {
    const h = app.page;
    await h.getByRole("button", { name: "TV", exact: true }).click();
    await h.getByRole("tab", { name: "Show this PC on a TV" }).click();
    const address = await h.getByTestId("tv-address").innerText();
    expect(address).toMatch(networkAddress);
    expect(address).toMatch(/\/tv\/$/);
    await shot(h, "lan-tv-address");
    await h.keyboard.press("Escape");
    // The next steps press the TV button again, which an open dialog could cover.
    await h.getByTestId("tv-dialog").waitFor({ state: "detached" });

    tv = await openTvPage(device.browser, address);
    // A function rather than a value, because poll has to read the status afresh on each try.
    const status = () => tv!.getByTestId("tv-status").innerText();
    await expect.poll(status, { timeout: 15_000 }).toBe("Waiting for a PC…");
    // Read once and used for both casts: the TV page is not reloaded in between, and the second
    // cast finds its button by this same code.
    const code = await tv.getByTestId("tv-code").innerText();

    // Returns only when both ends agree: the TV names the PC and has a picture with a size, and
    // the PC says that it is showing. "recent" works only after a "typed" cast has put the code in
    // the list.
    const showOnTv = async (how: "typed" | "recent") => {
      await h.getByRole("button", { name: "TV", exact: true }).click();
      await h.getByRole("tab", { name: "Show this PC on a TV" }).click();
      if (how === "typed") {
        await h.getByLabel("TV code").fill(code);
        await h.getByLabel("TV code").press("Enter");
      } else {
        await h.getByTestId("show-on-tv").getByRole("button", { name: code }).click();
      }
      await h.getByTestId("tv-dialog").waitFor({ state: "detached" });
      await tv!.getByTestId("tv-overlay").getByText("Showing Reception PC").waitFor({ timeout: 30_000 });
      await tv!.waitForFunction(() => (document.querySelector("video")?.videoWidth ?? 0) > 0, null, {
        timeout: 30_000,
      });
      await h.getByText("Showing this PC on a TV (screen and sound)").waitFor();
    };

    await showOnTv("typed");
    await shot(tv, "lan-tv-showing");
    await h.getByRole("button", { name: "Disconnect" }).click();
    // The TV has to be back at waiting first, or the overlay and picture left from the ended cast
    // could pass for the new one.
    await expect.poll(status, { timeout: 15_000 }).toBe("Waiting for a PC…");
    // The rooms of the ended cast still hold its hello and invites: they must not steer the next one.
    await showOnTv("recent");
    await h.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(status, { timeout: 15_000 }).toBe("Waiting for a PC…");
  }, 180_000);
});
