/*
 * Drives TalkChannel without a browser: setup() hands it a fake microphone, clock and notifier,
 * and records what the channel sends, reports, notifies and puts on the audio sender. The chat
 * cases feed sendChat and handle, then read the last reported state; the microphone cases await
 * setMic, since switching is queued and asynchronous. Time moves only when the channel reads the
 * clock, so the rate cases set the step per reading instead of waiting. Each case builds its own
 * setup, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import type { ControlMessage } from "../contract/control-messages";
import type { TalkState } from "../contract/session-parts";
import { TEXT, TalkChannel, type TalkEnvironment } from "./talk-channel";

type FakeTrack = { kind: string; stopped: boolean; stop(): void };
/**
 * stop() marks the object through this, so it must be called as a method of the track, as
 * stopStream does.
 */
const track = (): FakeTrack => ({
  kind: "audio",
  stopped: false,
  stop() {
    this.stopped = true;
  },
});
/**
 * Both getters give the same track, so a stop made through getTracks shows on the track that
 * getAudioTracks gave to the sender.
 */
const stream = (t: FakeTrack) => ({ getTracks: () => [t], getAudioTracks: () => [t] }) as unknown as MediaStream;

function setup(env: Partial<TalkEnvironment> = {}, transceiver = true) {
  const sent: ControlMessage[] = [];
  const states: TalkState[] = [];
  const notes: Array<[string, string]> = [];
  const senderTracks: Array<unknown> = [];
  const opened: FakeTrack[] = [];
  // Each reading adds the step before it returns, so the first one gives 1,000.
  let clock = 999;
  let step = 1;
  const talk = new TalkChannel(
    (m) => sent.push(m),
    (s) => states.push(s),
    {
      openMicrophone: async () => {
        const t = track();
        opened.push(t);
        return stream(t);
      },
      pageVisible: () => true,
      notify: (title, body) => notes.push([title, body]),
      now: () => (clock += step),
      ...env,
    },
  );
  if (transceiver)
    talk.attach({
      sender: { replaceTrack: async (t: unknown) => void senderTracks.push(t) },
    } as unknown as RTCRtpTransceiver);
  // An accepted incoming message reads the clock twice, for the rate and for its own time, so a
  // pace of 250 puts 500 ms between messages.
  const pace = (ms: number) => void (step = ms);
  return { talk, sent, states, notes, senderTracks, opened, pace, state: () => states[states.length - 1] };
}

describe("chat", () => {
  it("sends trimmed text cut to 2,000 characters and drops blank text", () => {
    const t = setup();
    t.talk.sendChat("   ");
    t.talk.sendChat("");
    expect(t.sent).toEqual([]);
    t.talk.sendChat(`  ${"x".repeat(2_500)}  `);
    expect(t.sent).toEqual([{ t: "chat", text: "x".repeat(2_000) }]);
    expect(t.state().messages).toEqual([{ from: "me", text: "x".repeat(2_000), at: 1_000 }]);
  });

  it("cuts a received message to 2,000 characters and keeps the last 200", () => {
    const t = setup();
    // At 500 ms a message, 2.5 tokens come back for each one spent, so none of the 202 messages is
    // dropped and only the history limit is at work.
    t.pace(250);
    expect(t.talk.handle({ t: "chat", text: "y".repeat(2_500) })).toBe(true);
    expect(t.state().messages[0]).toMatchObject({ from: "them", text: "y".repeat(2_000) });
    // U+202E reverses the display order of what follows, so this name would read as exe.pdf on
    // screen.
    t.talk.handle({ t: "chat", text: "open \u202Efdp.exe" });
    expect(t.state().messages[1]).toMatchObject({ text: "open fdp.exe" });
    for (let i = 0; i < 200; i++) t.talk.handle({ t: "chat", text: `m${i}` });
    const messages = t.state().messages;
    expect(messages).toHaveLength(200);
    expect(messages[0].text).toBe("m0");
    expect(messages[199].text).toBe("m199");
  });

  it("takes a burst of incoming chat, then a few a second, and drops a flood beyond that", () => {
    const t = setup();
    // With the clock standing still nothing refills: the 20 starting tokens go to flood 0 to flood
    // 19, and the rest are dropped without a state report.
    t.pace(0);
    for (let i = 0; i < 20_000; i++) t.talk.handle({ t: "chat", text: `flood ${i}` });
    expect(t.state().messages.map((m) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `flood ${i}`));
    expect(t.states.length).toBeLessThanOrEqual(20);
    // The next reading is 200 ms on and refills 0.2 × 5 = 1 token, just enough for one message.
    // Later ones come 400 ms apart, earn 2 tokens and spend 1, so they all pass.
    t.pace(200);
    t.talk.handle({ t: "chat", text: "a second later" });
    for (let i = 0; i < 6; i++) t.talk.handle({ t: "chat", text: `paced ${i}` });
    expect(
      t
        .state()
        .messages.slice(-7)
        .map((m) => m.text),
    ).toEqual(["a second later", ...Array.from({ length: 6 }, (_, i) => `paced ${i}`)]);
  });

  it("counts unread messages while the panel is closed and clears them when it opens", () => {
    const t = setup();
    for (const text of ["a", "b", "c"]) t.talk.handle({ t: "chat", text });
    expect(t.state().unread).toBe(3);
    t.talk.setPanelOpen(true);
    expect(t.state().unread).toBe(0);
    t.talk.handle({ t: "chat", text: "d" });
    expect(t.state().unread).toBe(0);
    t.talk.setPanelOpen(false);
    t.talk.handle({ t: "chat", text: "e" });
    expect(t.state().unread).toBe(1);
  });

  it.each([
    [false, false, 1],
    [false, true, 0],
    [true, false, 0],
  ])("with the panel open %s and the page visible %s, notifies %i time(s)", (open, visible, count) => {
    const t = setup({ pageVisible: () => visible });
    t.talk.setPanelOpen(open);
    t.talk.handle({ t: "chat", text: "z".repeat(300) });
    expect(t.notes).toEqual(Array.from({ length: count }, () => ["New message", "z".repeat(120)]));
  });

  it("takes chat and mic only", () => {
    const t = setup();
    expect(t.talk.handle({ t: "mic", on: true })).toBe(true);
    expect(t.state().peerMic).toBe(true);
    expect(t.talk.handle({ t: "bye" })).toBe(false);
    expect(t.talk.handle({ t: "clip", text: "x" })).toBe(false);
  });
});

describe("microphone", () => {
  it("switching on twice opens it once and sends one mic; off takes the track off and stops it", async () => {
    const t = setup();
    // The second call waits for the first to finish, then finds micOn already true and returns
    // before opening or sending anything.
    await Promise.all([t.talk.setMic(true), t.talk.setMic(true)]);
    expect(t.opened).toHaveLength(1);
    expect(t.sent).toEqual([{ t: "mic", on: true }]);
    expect(t.state()).toMatchObject({ micOn: true, micError: "" });
    expect(t.senderTracks).toEqual([t.opened[0]]);
    expect(t.talk.micStream).not.toBeNull();
    await t.talk.setMic(false);
    expect(t.senderTracks).toEqual([t.opened[0], null]);
    expect(t.opened[0].stopped).toBe(true);
    expect(t.sent).toEqual([
      { t: "mic", on: true },
      { t: "mic", on: false },
    ]);
    expect(t.state().micOn).toBe(false);
  });

  it("a refused microphone leaves it off, says why, and tells the other side nothing", async () => {
    const t = setup({ openMicrophone: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    // The await does not throw: the rejection becomes micError, and the early return skips the mic
    // message at the end of the switch.
    await t.talk.setMic(true);
    expect(t.state()).toMatchObject({ micOn: false, micError: TEXT.noMic });
    expect(t.sent).toEqual([]);
  });

  it("without a transceiver voice is not available", async () => {
    const t = setup({}, false);
    // The lack of a transceiver is found before the microphone is opened, so the user gets no
    // permission prompt for nothing.
    await t.talk.setMic(true);
    expect(t.state().micError).toBe("Voice is not available in this session.");
    expect(t.sent).toEqual([]);
  });

  it("closing stops the microphone and reports nothing", async () => {
    const t = setup();
    await t.talk.setMic(true);
    // close() resets the state directly rather than through set(), so the number of reports must
    // stay at this count.
    const count = t.states.length;
    t.talk.close();
    expect(t.opened[0].stopped).toBe(true);
    expect(t.states.length).toBe(count);
    expect(t.talk.micStream).toBeNull();
  });
});
