// Records what the viewer sees and hears to a WebM file: the page encodes, the main process writes
// the pieces into the recordings folder, strictly one after the other.
import { callBridge } from "../contract/bridge";
import type { PictureSize, RecorderLike, RecordingFailure } from "../contract/session-parts";

export const CONTAINERS = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];
export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const SLICE_MS = 2_000;
// A recorder that never says it stopped must not hold the stop (and the session's end) for ever.
const STOP_WAIT_MS = 5_000;

const TEXT = {
  unavailable: "Recording is not available.",
  failed: "Could not start recording.",
  notWritten: "The recording could not be written.",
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
  /** Ends the drawing of a picture scaled to the session's size. */
  scaler: (() => void) | null;
};

/** The picture's own size when it says one (a remote picture may not before its first frame). */
function frameSize(track: MediaStreamTrack | undefined): PictureSize | null {
  const { width, height } = track?.getSettings?.() ?? {};
  return width && height ? { width, height } : null;
}

/**
 * A session starts at a low resolution and climbs, and a recorder fixes its picture size at its first
 * frame: a picture smaller than the session's is drawn at the session's size, frame by frame, into a
 * canvas that is recorded instead. Null where the page can't (no frame reader) or needn't.
 */
export function scaledPicture(
  track: MediaStreamTrack | undefined,
  size: PictureSize | null | undefined,
): { track: MediaStreamTrack; stop: () => void } | null {
  const Processor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  if (!track || !size || !Processor || typeof document === "undefined") return null;
  const own = frameSize(track);
  if (own && own.width * own.height >= size.width * size.height) return null;
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext("2d");
  if (!g) return null;
  const copy = track.clone();
  const reader = new Processor({ track: copy }).readable.getReader();
  const out = canvas.captureStream().getVideoTracks()[0];
  let running = true;
  void (async () => {
    while (running) {
      const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !frame) break;
      g.drawImage(frame, 0, 0, size.width, size.height);
      frame.close();
    }
  })();
  return {
    track: out,
    stop: () => {
      running = false;
      void reader.cancel().catch(() => {});
      copy.stop();
      out.stop();
    },
  };
}

export class SessionRecorder implements RecorderLike {
  private running: Running | null = null;
  // Every piece waits for the one before it, so the file grows in order.
  private writes: Promise<unknown> = Promise.resolve();
  private failureListeners: Array<(failure: RecordingFailure) => void> = [];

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
    size?: PictureSize | null,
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
    let scaled: ReturnType<typeof scaledPicture> = null;
    try {
      const media = this.media();
      const picture = stream.getVideoTracks();
      scaled = scaledPicture(picture[0], size);
      const tracks: MediaStreamTrack[] = scaled ? [scaled.track] : picture;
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
      this.running = { id, file, recorder, mixer, scaler: scaled?.stop ?? null };
      return { ok: true };
    } catch {
      scaled?.stop();
      void mixer?.close().catch(() => {});
      await this.sink.end(id);
      return { ok: false, error: TEXT.failed };
    }
  }

  onFailure(listener: (failure: RecordingFailure) => void): () => void {
    this.failureListeners.push(listener);
    return () => void (this.failureListeners = this.failureListeners.filter((l) => l !== listener));
  }

  private write(id: string, piece: Blob): void {
    this.writes = this.writes
      .then(() => piece.arrayBuffer())
      .then((bytes) => this.sink.chunk(id, new Uint8Array(bytes)))
      .then((written) => {
        // The main process could not write it (a full disk): what came before is all there will be.
        if (written === false && this.running?.id === id) void this.failed();
      })
      .catch(() => undefined);
  }

  private async failed(): Promise<void> {
    const run = this.running;
    if (!run) return;
    this.running = null;
    const ended = await this.finish(run);
    const failure = { file: ended?.ok ? ended.file || run.file : "", error: ended?.error || TEXT.notWritten };
    for (const listener of this.failureListeners) listener(failure);
  }

  /** The finished file's path once every piece is written, or "" when nothing was kept. */
  async stop(): Promise<string> {
    const run = this.running;
    if (!run) return "";
    this.running = null;
    const ended = await this.finish(run);
    return ended?.ok ? ended.file || run.file : "";
  }

  private async finish(run: Running): Promise<Ended> {
    await lastPiece(run.recorder);
    await this.writes;
    const ended = await this.sink.end(run.id).catch(() => null);
    await run.mixer?.close().catch(() => {});
    run.scaler?.();
    return ended;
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
