/*
 * Runs SessionRecorder against fake media classes and a fake sink, covering the choice of
 * container, the order of writes, the mixing of voices, refused starts and a recorder that throws.
 * The fakes keep what they were given: the recorders and mixers made, the sink calls, and the
 * pieces in the order they were written. A test starts the recorder, emits pieces by hand where it
 * needs them, then compares what stop returns with what reached the sink.
 */
import { describe, expect, it } from "vitest";
import { pickContainer, SessionRecorder, type RecorderMedia, type RecordingSink } from "./session-recorder";

// Stand-ins for the browser's media classes, just enough to drive the recorder's events. The real
// recorder runs in Chromium in test/recording-browser.test.ts.
type Track = { kind: "audio" | "video" };
class FakeStream {
  constructor(readonly tracks: Track[] = []) {}
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
}

function media(supported: string[], options: { throwOnStop?: boolean } = {}) {
  const made: { recorders: FakeRecorder[]; mixers: number } = { recorders: [], mixers: 0 };
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (t: string) => supported.includes(t);
    state = "inactive";
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    slice = 0;
    constructor(
      readonly stream: FakeStream,
      readonly options?: { mimeType: string; videoBitsPerSecond: number },
    ) {
      super();
      made.recorders.push(this);
    }
    start(slice: number) {
      this.slice = slice;
      this.state = "recording";
    }
    piece(text: string) {
      this.ondataavailable?.({ data: new Blob([text]) });
    }
    stop() {
      // Thrown before the state changes or an event is scheduled, so no stop event will ever come
      // from this recorder.
      if (options.throwOnStop) throw new Error("recorder broke");
      this.state = "inactive";
      // The last piece comes before the stop event, as in a browser, and both come after stop()
      // has returned. A recorder that closed the file right after calling stop() would lose
      // "last".
      setTimeout(() => (this.piece("last"), this.dispatchEvent(new Event("stop"))), 10);
    }
  }
  class FakeMixer {
    constructor() {
      made.mixers++;
    }
    createMediaStreamDestination = () => ({ stream: new FakeStream([{ kind: "audio" }]) });
    createMediaStreamSource = () => ({ connect: () => {} });
    close = async () => {};
  }
  const env = {
    MediaRecorder: FakeRecorder,
    AudioContext: FakeMixer,
    MediaStream: FakeStream,
  } as unknown as RecorderMedia;
  return { env, made };
}

/** A main process whose writes take varying time; it records what reached the file, in order. */
function sink(begin: Awaited<ReturnType<RecordingSink["begin"]>> = { ok: true, id: "r1", file: "/v/a.webm" }) {
  const file: string[] = [];
  const calls: string[] = [];
  let busy = 0;
  let overlapped = false;
  const s: RecordingSink = {
    begin: async () => (calls.push("begin"), begin),
    chunk: async (_id, bytes) => {
      // The test reads busy before raising it: 0 means no other write is in flight, anything
      // higher marks an overlap for good.
      if (busy++) overlapped = true;
      // Later writes are quicker: 30 ms with an empty file, then 20, then 10. The length is read
      // when the write begins.
      await new Promise((ok) => setTimeout(ok, 30 - file.length * 10));
      file.push(new TextDecoder().decode(bytes));
      busy--;
      return true;
    },
    // Success depends on whether a piece was written, so an empty recording ends with an error and
    // no path.
    end: async () => (
      calls.push("end"),
      file.length ? { ok: true, file: "/v/a.webm", bytes: 1 } : { ok: false, error: "Nothing was recorded." }
    ),
  };
  return { s, file, calls, overlapped: () => overlapped };
}

describe("SessionRecorder", () => {
  it.each([
    [["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"], "video/webm;codecs=vp9,opus"],
    [["video/webm;codecs=vp8,opus", "video/webm"], "video/webm;codecs=vp8,opus"],
    [["video/webm"], "video/webm"],
    [["video/mp4"], ""],
  ])("picks the first container the platform takes of %j", (supported, want) => {
    expect(pickContainer((t) => supported.includes(t))).toBe(want);
  });

  it("writes the pieces one at a time in order, and stop waits for the last before the file is closed", async () => {
    const { env, made } = media(["video/webm"]);
    const main = sink();
    const rec = new SessionRecorder(main.s, () => env);
    const picture = new FakeStream([{ kind: "video" }]) as unknown as MediaStream;
    expect(await rec.start(picture, [null, undefined], "Ann")).toEqual({ ok: true });
    expect(rec.active).toBe(true);
    const r = made.recorders[0];
    expect([r.slice, r.options]).toEqual([2000, { mimeType: "video/webm", videoBitsPerSecond: 2_500_000 }]);
    // Without sound, only the picture is recorded and no mixer is made.
    expect([r.stream.tracks.map((t) => t.kind), made.mixers]).toEqual([["video"], 0]);
    r.piece("one");
    // An empty piece is dropped before it is queued; otherwise the file would hold an empty entry
    // between "one" and "two".
    r.piece("");
    r.piece("two");
    // Stop first waits for the stop event, by which time "last" is queued, and then for the whole
    // write chain, so end is called after three writes.
    expect(await rec.stop()).toBe("/v/a.webm");
    expect(main.file).toEqual(["one", "two", "last"]);
    expect(main.overlapped()).toBe(false);
    expect(main.calls).toEqual(["begin", "end"]);
    expect(rec.active).toBe(false);
    // With nothing running, stop answers the empty text without calling the sink.
    expect(await rec.stop()).toBe("");
  });

  it("mixes the voices that have sound into one track, with the recorder's defaults when no WebM is supported", async () => {
    const { env, made } = media([]);
    const rec = new SessionRecorder(sink().s, () => env);
    const voice = new FakeStream([{ kind: "audio" }]) as unknown as MediaStream;
    const silent = new FakeStream([]) as unknown as MediaStream;
    // The silent stream is filtered out and the other two entries feed one mixer, whose single
    // output track joins the picture.
    await rec.start(new FakeStream([{ kind: "video" }]) as unknown as MediaStream, [voice, silent, voice], "Ann");
    const r = made.recorders[0];
    // No supported type means no options object at all, so the bit rate is left to the recorder as
    // well.
    expect([r.stream.tracks.map((t) => t.kind), made.mixers, r.options]).toEqual([["video", "audio"], 1, undefined]);
  });

  it.each([
    ["no bridge", null, "Recording is not available."],
    ["a refusal without a reason", { ok: false }, "Recording is not available."],
    ["the main process's reason", { ok: false, error: "EACCES: permission denied" }, "EACCES: permission denied"],
  ])("answers a start refused with %s", async (_what, begun, error) => {
    const { env } = media(["video/webm"]);
    // A null answer gets through to the recorder, since the default in sink replaces only
    // undefined.
    const rec = new SessionRecorder(sink(begun).s, () => env);
    // The refusal returns before any media is touched, so a stream without tracks is enough here.
    expect(await rec.start(new FakeStream() as unknown as MediaStream, [], "Ann")).toEqual({ ok: false, error });
    expect(rec.active).toBe(false);
  });

  it("stops a recorder that throws, and answers the empty text when nothing reached the file", async () => {
    const { env } = media(["video/webm"], { throwOnStop: true });
    const main = sink();
    const rec = new SessionRecorder(main.s, () => env);
    await rec.start(new FakeStream([{ kind: "video" }]) as unknown as MediaStream, [], "Ann");
    // The throw is caught while waiting for the last piece, so stop goes straight on to end
    // instead of sitting out its five-second wait. No piece was written, so end reports failure
    // and the path is empty.
    expect(await rec.stop()).toBe("");
    expect(main.calls).toEqual(["begin", "end"]);
  });
});
