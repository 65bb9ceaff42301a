// The chat panel, talk button and transfers list in a real browser, drawn from state records.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TALK_START, type Transfer } from "../session/contract/session-parts";
import { launchChromium } from "./fixtures/chromium";
import { servePage, type PageServer } from "./fixtures/page-server";

/**
 * The tests of this suite share one server, browser and page, so what one test draws stays on the
 * page for the next. Each test therefore sets the parts of the state it depends on.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    servePage(join(import.meta.dirname, "pages", "session-pieces.tsx"), {
      body: `<style>${readFileSync(join(import.meta.dirname, "..", "ui", "session-pieces.css"), "utf8")}</style>`,
    }),
    launchChromium(),
  ]);
  page = await browser.newPage();
  await page.goto(server.url);
  // The end of page.goto does not prove that the page's own script has set its global, and a set
  // or calls made before that would throw. Waiting here covers the tests below.
  await page.waitForFunction(() => !!globalThis.pieces);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still unset, and a
  // plain call would throw here and hide the first error.
  await browser?.close();
  await server?.close();
});

const set = (patch: object) => page.evaluate((p) => globalThis.pieces.set(p), patch);
/**
 * Reading also empties the record. The toggle test expects just its two toggles although the list
 * test made calls before it, and a set between the two clicks loses nothing. A test that causes
 * calls must read them before it ends, or they turn up in the next test's list.
 */
const calls = () => page.evaluate(() => globalThis.pieces.calls());
/**
 * Starts from an outgoing file of 1000 bytes that is still waiting. The patch is spread last, so
 * it can replace any field, the name made from the id included.
 */
const t = (id: string, patch: Partial<Transfer>): Transfer => ({
  id,
  name: `${id}.bin`,
  size: 1000,
  done: 0,
  dir: "out",
  state: "waiting",
  ...patch,
});

type Row = { name: string; right: string; buttons: string[]; marks: string[]; notes: string; bar: boolean };
/**
 * The callback runs in the browser and hands back plain data, so one comparison covers the whole
 * list. A button is named by its title, or by its text when the title is missing or empty; several
 * notes in one item are joined with " | ".
 */
const rows = () =>
  page.getByTestId("transfer").evaluateAll((items) =>
    items.map((el) => ({
      name: el.querySelector(".transfer__name")?.getAttribute("title") ?? "",
      right: el.querySelector(".transfer__amount")?.textContent ?? "",
      buttons: [...el.querySelectorAll("button")].map((b) => b.getAttribute("title") || b.textContent || ""),
      marks: [...el.querySelectorAll(".transfer__mark")].map((m) => m.getAttribute("aria-label") ?? ""),
      notes: [...el.querySelectorAll(".transfer__error, .transfer__note")].map((n) => n.textContent).join(" | "),
      bar: !!el.querySelector("[role=progressbar]"),
    })),
  ) as Promise<Row[]>;

describe("transfers list", () => {
  it("draws nothing without items", async () => {
    await set({ items: [] });
    expect(await page.getByTestId("transfers").count()).toBe(0);
  });

  it("shows each state as the person should read it, newest first", async () => {
    // The items go in oldest first and are expected back reversed. The sizes are chosen for their
    // edges: 333 of 1000 gives 33%, an active file of size 0 must give 0% and not NaN, 1536 bytes
    // round up to "2 KB", and 1000 bytes are still shown in bytes.
    await set({
      items: [
        t("waiting-out", {}),
        t("active-out", { state: "active", done: 333 }),
        t("empty-active", { state: "active", size: 0 }),
        t("done-out", { state: "done", done: 1000 }),
        t("done-in", {
          dir: "in",
          state: "done",
          done: 1536,
          size: 1536,
          path: "/home/u/Téléchargements/Parvane/done-in.bin",
        }),
        t("failed-in", { dir: "in", state: "failed", error: "The sender cancelled it." }),
        t("active-in", { dir: "in", state: "active", done: 500 }),
        t("failed-out", { state: "failed", error: "The other PC could not save the file." }),
      ],
    });
    expect(await rows()).toEqual([
      {
        name: "failed-out.bin",
        right: "1000 B",
        buttons: [],
        marks: ["Failed"],
        notes: "The other PC could not save the file.",
        bar: false,
      },
      { name: "active-in.bin", right: "50%", buttons: [], marks: [], notes: "", bar: true },
      {
        name: "failed-in.bin",
        right: "1000 B",
        buttons: [],
        marks: ["Failed"],
        notes: "The sender cancelled it.",
        bar: false,
      },
      {
        name: "done-in.bin",
        right: "2 KB",
        buttons: ["Show in folder"],
        marks: ["Done"],
        notes: "Saved to Téléchargements/Parvane",
        bar: false,
      },
      { name: "done-out.bin", right: "1000 B", buttons: [], marks: ["Done"], notes: "", bar: false },
      { name: "empty-active.bin", right: "0%", buttons: ["Cancel"], marks: [], notes: "", bar: true },
      { name: "active-out.bin", right: "33%", buttons: ["Cancel"], marks: [], notes: "", bar: true },
      { name: "waiting-out.bin", right: "1000 B", buttons: ["Cancel"], marks: [], notes: "", bar: false },
    ]);
    // Each row is found by its full file name, since "active" or "done" alone would match several
    // rows. The two clicks show which value goes back: the path for a saved file, the id for a
    // cancelled one.
    await page.getByTestId("transfer").filter({ hasText: "done-in.bin" }).getByTitle("Show in folder").click();
    await page.getByTestId("transfer").filter({ hasText: "active-out.bin" }).getByTitle("Cancel").click();
    expect(await calls()).toEqual([
      ["showFile", "/home/u/Téléchargements/Parvane/done-in.bin"],
      ["cancel", "active-out"],
    ]);
  });

  it("offers a browser download for a file received in memory, without a share button it can't fill", async () => {
    // A blob link is valid only in the page that made it, so the page has to create it and return
    // the link. The second item below carries a link this page never made.
    const url = await page.evaluate(() => globalThis.pieces.blob("hello", "photo.jpg"));
    await set({
      items: [
        t("kept", { dir: "in", state: "done", name: "photo.jpg", size: 5, done: 5, path: url }),
        t("forgotten", { dir: "in", state: "done", name: "gone.jpg", size: 5, done: 5, path: "blob:http://x/unknown" }),
      ],
    });
    // Newest first again: the item passed last comes out first. For the kept file just the first
    // button is compared, while the forgotten one must offer Save and nothing else.
    const [forgotten, kept] = await rows();
    expect(kept.buttons[0]).toBe("Save");
    expect(kept.marks).toEqual([]);
    expect(kept.notes).toBe("Save puts it in the phone's Downloads. If nothing happens, use Share.");
    expect(forgotten.buttons).toEqual(["Save"]);
    // The wait for the download starts before the click. The other way round, a quick download
    // could fire its event before anyone listened.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("transfer").filter({ hasText: "photo.jpg" }).getByRole("button", { name: "Save" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("photo.jpg");
    // The temporary link is gone a second later.
    await expect.poll(() => page.locator("a[download]").count(), { timeout: 3000 }).toBe(0);
  });
});

describe("talk button and chat panel", () => {
  it("the talk button asks for the opposite of the microphone's state", async () => {
    await set({ items: [], chat: false, talk: { ...TALK_START, micOn: false } });
    const button = page.locator("body > div > button.talk-btn");
    expect(await button.getAttribute("title")).toBe("Talk: turn your microphone on");
    expect(await button.innerText()).toBe("Talk");
    await button.click();
    // A click only reports the wish and the button is drawn from the state, so the test plays the
    // session's part and turns micOn true itself. The second click then asks for false.
    await set({ talk: { ...TALK_START, micOn: true } });
    expect(await button.getAttribute("title")).toBe("Turn your microphone off");
    expect(await button.innerText()).toBe("Mic on");
    await button.click();
    expect(await calls()).toEqual([
      ["toggle", true],
      ["toggle", false],
    ]);
  });

  it("announces itself while shown, sends trimmed-empty never, keeps keys to itself", async () => {
    await set({ chat: true, talk: TALK_START });
    const panel = page.getByTestId("chat-panel");
    expect(await panel.getByText("Chat with Hana").count()).toBe(1);
    expect(await panel.getByText("Messages stay between the two PCs. Press the microphone to talk.").count()).toBe(1);
    const field = panel.getByPlaceholder("Type a message");
    const send = panel.getByTitle("Send");
    // Three spaces disable the button, and Enter must not get round that: the calls below hold no
    // entry for this text. The next text keeps its outer spaces when sent, so trimming decides
    // whether to send and does not change the message.
    await field.fill("   ");
    expect(await send.isDisabled()).toBe(true);
    await field.press("Enter");
    await field.fill(" hi there ");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("");
    await field.focus();
    // One character over the limit: 2,001 go in and 2,000 remain.
    await page.keyboard.insertText("y".repeat(2_001));
    expect((await field.inputValue()).length).toBe(2_000);
    await set({ chat: false });
    expect(await calls()).toEqual([
      ["opened", true],
      ["send", " hi there "],
      ["opened", false],
    ]);
  });

  it("shows bubbles with their times, the peer's talking and the microphone's problem", async () => {
    // Built from local date parts, so the bubbles read 09:05 whatever time zone the machine is in.
    // A fixed UTC timestamp would tie the test to one zone.
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    await set({
      chat: true,
      talk: {
        ...TALK_START,
        peerMic: true,
        micError:
          "No microphone could be opened. Check that one is plugged in and allowed in Windows privacy settings.",
        messages: [
          { from: "them", text: "line one\nline two", at },
          { from: "me", text: "ok", at },
        ],
      },
    });
    const panel = page.getByTestId("chat-panel");
    // innerText follows the layout, so the line break survives only if the style sheet keeps it.
    // textContent would return it even when the bubble showed one line.
    expect(await panel.locator(".bubble[data-from=them] .bubble__text").innerText()).toBe("line one\nline two");
    expect(await panel.locator(".bubble__time").allInnerTexts()).toEqual(["09:05", "09:05"]);
    expect(await panel.getByText("talking").count()).toBe(1);
    expect(await panel.getByRole("alert").innerText()).toContain("No microphone could be opened.");
    await set({ chat: false });
    // Empties the record of the opened and closed calls made here, so that a test added after this
    // one starts with none.
    await calls();
  });
});
