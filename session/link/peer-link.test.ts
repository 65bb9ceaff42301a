/*
 * Checks that a PeerLink lets go of what it owns when it closes, and that what reaches it
 * afterwards is ended too. A fake bridge on `globalThis.parvane` records the history calls and
 * holds back the answer to `historyStart`, so a test decides whether the entry arrives before or
 * after `close`. The last test covers control messages that wait for their channel to open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PeerLink } from "./peer-link";

type Call = [string, unknown[]];

function fakeBridge(historyId = "h1") {
  const calls: Call[] = [];
  let releaseStart: (id: string) => void = () => {};
  // Stays pending until `answerStart` is called, which leaves room to close the link in between.
  const started = new Promise<string>((resolve) => (releaseStart = resolve));
  (globalThis as { parvane?: unknown }).parvane = {
    historyStart: (...args: unknown[]) => (calls.push(["historyStart", args]), started),
    historyUpdate: (...args: unknown[]) => (calls.push(["historyUpdate", args]), Promise.resolve(true)),
  };
  return { calls, answerStart: () => releaseStart(historyId) };
}

const track = () => {
  const t = { stopped: 0, stop: () => void t.stopped++ };
  return t;
};
const asTrack = (t: ReturnType<typeof track>) => t as unknown as MediaStreamTrack;
/**
 * Long enough for the link's timers to fire, since a `timeScale` of 0 cuts their delays to
 * nothing.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => {
  delete (globalThis as { parvane?: unknown }).parvane;
});

describe("PeerLink", () => {
  it("closes everything it owns once, however often it is closed", async () => {
    const bridge = fakeBridge();
    const link = new PeerLink({ timeScale: 0, bytes: () => 1234 });
    const started = link.startHistory({ role: "controlled", peer: "P", code: "C", unattended: false });
    bridge.answerStart();
    await started;
    const held = track();
    link.hold([asTrack(held)]);
    let ticks = 0;
    link.every(1, () => ticks++);
    let fired = false;
    link.later(1, () => (fired = true));
    let cleanups = 0;
    link.onClose(() => cleanups++);
    // Sits between two counting cleanups: a count of 2 below shows that its error did not stop the
    // one after it.
    link.onClose(() => {
      throw new Error("a failing step");
    });
    link.onClose(() => cleanups++);
    let closedChannel = 0;
    link.ctl = { close: () => void closedChannel++, readyState: "open", send() {} } as unknown as RTCDataChannel;

    link.close();
    link.close();
    // The channel is closed from a timer, so that a last message can still leave; its count is
    // right only after this wait.
    await tick();
    expect(link.isClosed).toBe(true);
    expect([ticks, fired, cleanups, held.stopped, closedChannel]).toEqual([0, false, 2, 1, 1]);
    const updates = bridge.calls.filter(([m]) => m === "historyUpdate");
    expect(updates).toEqual([
      ["historyUpdate", ["h1", expect.objectContaining({ bytes: 1234, filesSent: 0, filesReceived: 0 })]],
    ]);
    expect(link.send({ t: "bye" })).toBe(false);
    await expect(link.post({ kind: "bye" })).rejects.toThrow("Room not open");
  });

  it("what comes to a closed link is ended at once: a late history entry, tracks, timers, cleanups", async () => {
    const bridge = fakeBridge("late");
    const link = new PeerLink({ timeScale: 0 });
    const started = link.startHistory({ role: "controlling", peer: "P", code: "C", unattended: true });
    link.close();
    bridge.answerStart();
    await started;
    // `close` had no id to report with, so `startHistory` itself ends the late entry, with an end
    // time but no byte or file counts.
    expect(bridge.calls.filter(([m]) => m === "historyUpdate")).toEqual([
      ["historyUpdate", ["late", { end: expect.any(Number) }]],
    ]);
    expect(link.historyId).toBe("");
    const held = track();
    link.hold([asTrack(held)]);
    let ran = 0;
    link.onClose(() => ran++);
    link.every(1, () => ran++);
    link.later(1, () => ran++);
    await tick();
    // Only the cleanup ran, at once; the interval and the timeout were refused by the closed link.
    expect([held.stopped, ran]).toEqual([1, 1]);
  });

  it("keeps the latest message of each kind until the control channel opens", () => {
    const link = new PeerLink();
    const sent: string[] = [];
    const ctl = { readyState: "connecting", send: (text: string) => void sent.push(text) };
    link.ctl = ctl as unknown as RTCDataChannel;
    link.sendWhenOpen({ t: "caps", service: false });
    link.sendWhenOpen({ t: "castmode", mode: "sharp", bufferMs: 40 });
    // Takes the place of the "sharp" message, as waiting messages are kept by their `t`; "caps"
    // has its own place and still goes first.
    link.sendWhenOpen({ t: "castmode", mode: "smooth", bufferMs: 150 });
    expect(sent).toEqual([]);
    ctl.readyState = "open";
    link.flush();
    // Finds nothing left to send, because the first flush removed each message that went out.
    link.flush();
    expect(sent.map((t) => JSON.parse(t))).toEqual([
      { t: "caps", service: false },
      { t: "castmode", mode: "smooth", bufferMs: 150 },
    ]);
  });
});
