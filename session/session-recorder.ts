// Records what the viewer sees and hears to a WebM file: the page encodes, the main process writes
// the pieces into the recordings folder, strictly one after the other.
import { callBridge } from "./bridge";
import type { RecorderLike } from "./session-parts";

export const CONTAINERS = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];
export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const SLICE_MS = 2_000;
// A recorder that never says it stopped must not hold the stop (and the session's end) for ever.
const STOP_WAIT_MS = 5_000;

const TEXT = {
  unavailable: "Recording is not available.",
  failed: "Could not start recording.",
};

type Begun = { ok?: boolean; id?: string; file?: string; error?: string } | null;
type Ended = { ok?: boolean; file?: string; bytes?: number; error?: string } | null;

/** The main process's side of a recording (the page bridge in the product). */
export type RecordingSink = {
  begin(peer: string): Promise<Begun>;
  chunk(id: string, bytes: Uint8Array): Promise<unknown>;
  end(id: string): Promise<Ended>;
};

export const bridgeSink: RecordingSink = {
  begin: (peer) => callBridge("recBegin", [peer], null as Begun),
  chunk: (id, bytes) => callBridge("recChunk", [id, bytes], false),
  end: (id) => callBridge("recEnd", [id], null as Ended),
};

/** What the recorder takes from the page's platform (the browser's own classes by default). */
export type RecorderMedia = {
  MediaRecorder: typeof MediaRecorder;
  AudioContext: typeof AudioContext;
  MediaStream: typeof MediaStream;
};

/** The first container the platform's recorder takes, or "" for the recorder's own default. */
export function pickContainer(isTypeSupported: (type: string) => boolean): string {
  return CONTAINERS.find((t) => isTypeSupported(t)) ?? "";
}

type Running = {
  id: string;
  file: string;
  recorder: MediaRecorder;
  mixer: AudioContext | null;
};

export class SessionRecorder implements RecorderLike {
  private running: Running | null = null;
  // Every piece waits for the one before it, so the file grows in order.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sink: RecordingSink = bridgeSink,
    private readonly media: () => RecorderMedia = () => globalThis as unknown as RecorderMedia,
  ) {}

  get active(): boolean {
    return this.running !== null;
  }

  async start(
    stream: MediaStream,
    audio: Array<MediaStream | null | undefined>,
    peer: string,
  ): Promise<{ ok: boolean; error?: string }> {
    if (this.running) return { ok: true };
    const begun = await this.sink.begin(peer);
    if (!begun?.ok || !begun.id) return { ok: false, error: begun?.error || TEXT.unavailable };
    if (this.running) {
      // A second start got here first: this file stays empty, and an empty recording leaves no file.
      void this.sink.end(begun.id);
      return { ok: true };
    }
    const { id, file = "" } = begun;
    let mixer: AudioContext | null = null;
    try {
      const media = this.media();
      const tracks: MediaStreamTrack[] = stream.getVideoTracks();
      const voices = audio.filter((s): s is MediaStream => !!s && s.getAudioTracks().length > 0);
      if (voices.length) {
        mixer = new media.AudioContext();
        const mix = mixer.createMediaStreamDestination();
        for (const voice of voices) mixer.createMediaStreamSource(voice).connect(mix);
        tracks.push(...mix.stream.getAudioTracks().slice(0, 1));
      }
      const mimeType = pickContainer((t) => media.MediaRecorder.isTypeSupported(t));
      const recorder = new media.MediaRecorder(
        new media.MediaStream(tracks),
        mimeType ? { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND } : undefined,
      );
      recorder.ondataavailable = (e: BlobEvent) => {
        if (e.data && e.data.size > 0) this.write(id, e.data);
      };
      recorder.start(SLICE_MS);
      this.running = { id, file, recorder, mixer };
      return { ok: true };
    } catch {
      void mixer?.close().catch(() => {});
      await this.sink.end(id);
      return { ok: false, error: TEXT.failed };
    }
  }

  private write(id: string, piece: Blob): void {
    this.writes = this.writes
      .then(() => piece.arrayBuffer())
      .then((bytes) => this.sink.chunk(id, new Uint8Array(bytes)))
      .catch(() => undefined);
  }

  /** The finished file's path once every piece is written, or "" when nothing was kept. */
  async stop(): Promise<string> {
    const run = this.running;
    if (!run) return "";
    this.running = null;
    await lastPiece(run.recorder);
    await this.writes;
    const ended = await this.sink.end(run.id).catch(() => null);
    await run.mixer?.close().catch(() => {});
    return ended?.ok ? ended.file || run.file : "";
  }
}

/** Stops the recorder and waits until it has handed over its last piece. */
function lastPiece(recorder: MediaRecorder): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, STOP_WAIT_MS);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    try {
      if (recorder.state === "inactive") return finish();
      recorder.addEventListener("stop", finish, { once: true });
      recorder.stop();
    } catch {
      finish();
    }
  });
}
