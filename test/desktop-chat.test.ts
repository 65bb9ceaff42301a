// Chat and voice between two whole applications: messages both ways with the viewer's unread count,
// the field's and the receiver's 2,000-character limits, and the microphone (Chromium's fake one)
// switched on and off, heard on the other side; a refused microphone says so and tells nobody.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { FAKE_MEDIA_FLAGS } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { connectAttended, firstRun, startTwoPcs, type Pc } from "./fixtures/two-pcs";

/**
 * Drives one session through all the tests: beforeAll opens it, and each test leaves the chat, the
 * counters and the patched page functions to the next, so the order matters. What the pages show
 * is checked through their elements. What passes between them is checked by functions patched into
 * each page, which count microphone messages and hold the peer connections whose statistics tell
 * whether sound arrives.
 */
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;

/**
 * Globals that `instrument` puts on a page and later evaluate calls read back; they live in the
 * page, not in the test's process.
 */
type Probe = { __pcs: RTCPeerConnection[]; __mics: number; __name?: unknown };

/** Keeps the page's peer connections for their statistics and counts the "mic" messages it sends (instrumentation only). */
async function instrument(page: Page): Promise<void> {
  // A function given to evaluate runs in the page from its source text, so a `__name` helper it
  // may call has to exist there first. This one hands its argument back, and is sent as a string
  // so that it needs no helper itself.
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => {
    const g = globalThis as unknown as Probe & { RTCPeerConnection: typeof RTCPeerConnection };
    g.__pcs = [];
    g.__mics = 0;
    const Original = g.RTCPeerConnection;
    // A constructor that returns an object makes `new` yield that object, so the app gets a real
    // connection while the list keeps a reference to it.
    g.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new Original(...args);
      g.__pcs.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    g.RTCPeerConnection.prototype = Original.prototype;
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      // Matches on the start of the JSON text, so `t` has to be the first key. Binary data and
      // other messages pass uncounted.
      if (typeof data === "string" && (data as string).startsWith('{"t":"mic"')) g.__mics++;
      return send.call(this, data);
    };
  });
}

const micsSent = (page: Page) => page.evaluate(() => (globalThis as unknown as Probe).__mics);

/** The voice that arrives: total audio energy of the live link's incoming audio so far. */
function voiceEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Closed connections stay in the list, so the newest one that is connected is taken; with
    // none, the energy reads as 0.
    const pc = (globalThis as unknown as Probe).__pcs.filter((p) => p.connectionState === "connected").pop();
    if (!pc) return 0;
    let energy = 0;
    (await pc.getStats()).forEach((s: RTCStats & { kind?: string; totalAudioEnergy?: number }) => {
      // The counter adds up over the life of the stream, so silence leaves it about level and
      // sound makes it climb.
      if (s.type === "inbound-rtp" && s.kind === "audio") energy += s.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** Waits until more sound has arrived than when it was first read. */
async function rising(read: () => Promise<number>): Promise<void> {
  const before = await read();
  // Starting from the current total, not from zero, keeps sound heard earlier from passing for new
  // sound.
  await expect.poll(read, { timeout: 15_000, interval: 250 }).toBeGreaterThan(before + 1e-4);
}

beforeAll(async () => {
  pcs = await startTwoPcs({ chromiumArgs: FAKE_MEDIA_FLAGS.filter((f) => f.startsWith("--use-fake-device")) });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
  // Done before connecting: a connection made before the patch would be missing from `__pcs`, and
  // the energy would read 0.
  await Promise.all([instrument(host.page), instrument(viewer.page)]);
  await connectAttended(host, viewer, "Vic");
}, 120_000);
afterAll(async () => {
  await pcs?.close();
}, 90_000);
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-chat-host").catch(() => {});
  await shot(viewer.page, "fail-chat-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const chatOf = (page: Page) => page.getByTestId("chat-panel");
const chatButton = (page: Page) => page.locator("header.toolbar").getByTitle("Chat", { exact: true });
/**
 * Senders are named from the page's own side: a message from the viewer is `me` there and `them`
 * on the host. Reads without waiting for new messages, so callers poll for one that has yet to
 * cross.
 */
const bubbles = (page: Page, from: "me" | "them") =>
  chatOf(page).locator(`.bubble[data-from=${from}] .bubble__text`).allInnerTexts();

async function say(page: Page, text: string): Promise<void> {
  const field = chatOf(page).getByPlaceholder("Type a message");
  await field.fill(text);
  await field.press("Enter");
}

describe("chat and talk between two PCs", () => {
  test("messages both ways: the viewer counts unread ones while its chat is closed, the host never", async () => {
    const h = host.page;
    const v = viewer.page;
    // The host's chat is part of its live panel.
    await chatOf(h).getByText("Messages stay between the two PCs. Press the microphone to talk.").waitFor();
    expect(await chatOf(h).getByText("Chat with Vic").count()).toBe(1);
    // Four texts, but the one of blanks must not be sent, which leaves three to count.
    for (const text of ["Hello from Hana", "Can you see my screen?", "   ", "Shall I open the report?"])
      await say(h, text);
    const unread = v.getByTestId("chat-unread");
    await expect.poll(() => unread.innerText().catch(() => ""), { timeout: 10_000 }).toBe("3");
    expect(await chatOf(v).count()).toBe(0);
    await shot(v, "chat-viewer-unread");

    await chatButton(v).click();
    await chatOf(v).getByText("Chat with Hana").waitFor();
    expect(await bubbles(v, "them")).toEqual(["Hello from Hana", "Can you see my screen?", "Shall I open the report?"]);
    expect(await unread.count()).toBe(0);
    await say(v, "Yes, I see it. Go ahead.");
    await expect.poll(() => bubbles(h, "them")).toEqual(["Yes, I see it. Go ahead."]);
    expect(await bubbles(v, "me")).toEqual(["Yes, I see it. Go ahead."]);
    await shot(v, "chat-viewer-open");
    await shot(h, "chat-host-live");

    // While the panel is open, new messages are read at once; closed again, they count.
    await say(h, "Opening it now.");
    // Three from before and this one. Waiting for it first makes the zero below mean that it was
    // read, not that it has yet to arrive.
    await expect.poll(() => bubbles(v, "them").then((b) => b.length)).toBe(4);
    expect(await unread.count()).toBe(0);
    await chatButton(v).click();
    await say(h, "Done.");
    await expect.poll(() => unread.innerText().catch(() => "")).toBe("1");
    // Left open for the next test, which types into the field on this page.
    await chatButton(v).click();
    await expect.poll(() => unread.count()).toBe(0);
  });

  test("a 2,500-character paste is cut to 2,000 by the field, and so is a longer message from a peer", async () => {
    const h = host.page;
    const v = viewer.page;
    const field = chatOf(v).getByPlaceholder("Type a message");
    await field.focus();
    // Inserts the text in one input event with no key presses, much as a paste does.
    await v.keyboard.insertText("p".repeat(2_500));
    expect((await field.inputValue()).length).toBe(2_000);
    await field.press("Enter");
    await expect.poll(() => bubbles(h, "them").then((b) => b.at(-1)?.length)).toBe(2_000);

    // A peer that sends more than the limit: its text is cut, not dropped.
    await v.evaluate(() => {
      // Wraps the counting version of `send`, which still runs underneath. The short text passes
      // the field's limit and is swapped for 2,500 characters on the way out, so the cut to 2,000
      // has to happen on the host. Any other message goes through unchanged.
      const send = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        if (data === '{"t":"chat","text":"long one"}')
          return send.call(this, JSON.stringify({ t: "chat", text: "q".repeat(2_500) }) as never);
        return send.call(this, data);
      };
    });
    await say(v, "long one");
    await expect.poll(() => bubbles(h, "them").then((b) => b.at(-1))).toBe("q".repeat(2_000));
  });

  test("the microphone on and off: one mic message each way, the other side hears it and shows talking", async () => {
    const h = host.page;
    const v = viewer.page;
    const talk = v.locator("header.toolbar").getByTestId("talk-button");
    expect(await talk.getAttribute("title")).toBe("Talk: turn your microphone on");
    await talk.click();
    await expect.poll(() => talk.getAttribute("title")).toBe("Turn your microphone off");
    await chatOf(h).getByText("talking").waitFor({ timeout: 10_000 });
    await rising(() => voiceEnergy(h));
    expect(await micsSent(v)).toBe(1);
    await shot(h, "talk-host-hears");

    // The host answers with its own microphone from its chat panel.
    const hostTalk = chatOf(h).getByTestId("talk-button");
    await hostTalk.click();
    await chatOf(v).getByText("talking").waitFor({ timeout: 10_000 });
    await rising(() => voiceEnergy(v));
    expect(await micsSent(h)).toBe(1);
    await shot(v, "talk-viewer-both");

    await talk.click();
    await expect.poll(() => talk.getAttribute("title")).toBe("Talk: turn your microphone on");
    await chatOf(h).getByText("talking").waitFor({ state: "detached", timeout: 10_000 });
    // The count runs on: one message for on, a second for off.
    expect(await micsSent(v)).toBe(2);
    await hostTalk.click();
    await chatOf(v).getByText("talking").waitFor({ state: "detached", timeout: 10_000 });
    expect(await micsSent(h)).toBe(2);
  });

  test("a refused microphone shows why where it was pressed, and tells the other side nothing", async () => {
    const v = viewer.page;
    const cdp = await viewer.app.browser.newBrowserCDPSession();
    const origin = viewer.app.origin;
    // Set for the viewer's origin through the browser itself, so it would outlast this test if the
    // finally block did not grant it again.
    await cdp.send("Browser.setPermission", { origin, permission: { name: "microphone" }, setting: "denied" });
    const words = "No microphone could be opened. Check that one is plugged in and switched on in the sound settings.";
    try {
      // With the chat closed, the toolbar's button itself says why, just under it.
      if (await chatOf(v).count()) await chatButton(v).click();
      await chatOf(v).waitFor({ state: "detached" });
      const toolbarTalk = v.locator("header.toolbar").getByTestId("talk-button");
      await toolbarTalk.click();
      const note = v.locator("header.toolbar").getByTestId("talk-note");
      await note.getByText(words).waitFor({ timeout: 10_000 });
      const [button, box] = [await toolbarTalk.boundingBox(), await note.boundingBox()];
      // The top of the note must lie at or below the button's bottom edge, and the note must not
      // stick out past the window's left edge.
      expect(box!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
      expect(box!.x + box!.width).toBeGreaterThan(0);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      await shot(v, "talk-viewer-refused-toolbar");
      await note.click();
      await note.waitFor({ state: "detached" });
      await chatButton(v).click();
      await v.locator("header.toolbar").getByTestId("talk-button").click();
      await chatOf(v).getByText(words).waitFor({ timeout: 10_000 });
      // Still the two from the test before: neither refused press sent one.
      expect(await micsSent(v)).toBe(2);
      expect(await v.locator("header.toolbar").getByTestId("talk-button").getAttribute("title")).toBe(
        "Talk: turn your microphone on",
      );
      await shot(v, "talk-viewer-refused");
    } finally {
      await cdp.send("Browser.setPermission", { origin, permission: { name: "microphone" }, setting: "granted" });
      await cdp.detach();
    }
  });
});
