// The host's picture from the main process's own capture: changed rectangles streamed from a loopback port,
// laid onto the last picture and handed to the encoder as video frames, only when the screen changes.
import { callBridge } from "../contract/bridge";
import type { ScreenFrameHeader, ScreenFramesGrant } from "../contract/bridge-contract";

/** Chromium's writable video track (window pages have it; the standard VideoTrackGenerator is for workers). */
type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type GeneratorClass = new (init: { kind: "video" }) => TrackGenerator;

/**
 * Repeats of a picture after it changed: the encoder sends a changed picture soft and sharpens it from
 * the same picture again (AV1 at Balanced, a screen of small text: 37 dB at once, 44 after 10 repeats,
 * 48.8 from 16 on, no better after; bench/refine.ts). Then a repeat now and then keeps a still screen
 * answering key-frame requests.
 */
export const REFINE_REPEATS = 16;
export const REFINE_SPACING_MS = 50;
export const STILL_REPEAT_MS = 1000;
const CONNECT_WITHIN_MS = 5_000;

/** A picture the size of the frames, onto which the patches are laid. */
export type Picture = { width: number; height: number; pixels: Uint8Array };

type FrameHeader = Extract<ScreenFrameHeader, { t: "frame" }>;

function readHeader(bytes: Uint8Array): ScreenFrameHeader | null {
  try {
    const m = JSON.parse(new TextDecoder().decode(bytes)) as Partial<Record<string, unknown>>;
    if (m.t === "end") return { t: "end", reason: typeof m.reason === "string" ? m.reason : "" };
    const ok =
      m.t === "frame" &&
      Number.isInteger(m.width) &&
      Number.isInteger(m.height) &&
      Array.isArray(m.rects) &&
      (m.rects as unknown[]).every((r) => Array.isArray(r) && r.length === 4 && r.every(Number.isInteger));
    return ok ? (m as ScreenFrameHeader) : null;
  } catch {
    return null;
  }
}

function fits(picture: Picture, [x, y, width, height]: readonly number[]): boolean {
  return x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= picture.width && y + height <= picture.height;
}

export type ReaderEvents = {
  /** A whole frame is laid onto the picture. */
  frame(picture: Picture): void;
  /** The capture ended, with the main process's text. */
  end(reason: string): void;
  /** The bytes don't read as frames: nothing after can be trusted. */
  garbled(): void;
};

/** Most a header may take: its JSON lists rectangles, a few thousand at most. */
const MOST_HEADER_BYTES = 1 << 20;

/**
 * Reads the stream as the chunks come (any chunk may end anywhere), laying each patch's rows straight onto
 * the picture, so a frame is copied once on its way in.
 */
export class FrameReader {
  picture: Picture = { width: 0, height: 0, pixels: new Uint8Array(0) };
  private header: FrameHeader | null = null;
  private rect = 0;
  /** Bytes of the current patch laid so far. */
  private laid = 0;
  /** The length or the header JSON being collected. */
  private collected = new Uint8Array(4);
  private have = 0;
  private wantHeader = false;
  private done = false;

  constructor(private readonly events: ReaderEvents) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this.header) at += this.lay(chunk.subarray(at));
      else at += this.collect(chunk.subarray(at));
    }
  }

  private collect(bytes: Uint8Array): number {
    const take = Math.min(bytes.length, this.collected.length - this.have);
    this.collected.set(bytes.subarray(0, take), this.have);
    this.have += take;
    if (this.have < this.collected.length) return take;
    this.have = 0;
    if (!this.wantHeader) {
      const length = new DataView(this.collected.buffer).getUint32(0, true);
      if (length === 0 || length > MOST_HEADER_BYTES) {
        this.fail();
        return take;
      }
      this.collected = new Uint8Array(length);
      this.wantHeader = true;
      return take;
    }
    this.wantHeader = false;
    const header = readHeader(this.collected);
    this.collected = new Uint8Array(4);
    this.begin(header);
    return take;
  }

  private begin(header: ScreenFrameHeader | null): void {
    if (!header) return this.fail();
    if (header.t === "end") {
      this.done = true;
      return this.events.end(header.reason);
    }
    const { width, height } = header;
    if (width !== this.picture.width || height !== this.picture.height)
      this.picture = { width, height, pixels: new Uint8Array(width * height * 4) };
    if (!header.rects.every((r) => fits(this.picture, r))) return this.fail();
    this.rect = 0;
    this.laid = 0;
    if (header.rects.length) this.header = header;
    else this.events.frame(this.picture);
  }

  /** Lays what of `bytes` belongs to the current patch, row by row; how many bytes it took. */
  private lay(bytes: Uint8Array): number {
    const header = this.header!;
    const [x, y, width, height] = header.rects[this.rect];
    const row = width * 4;
    const { pixels, width: pictureWidth } = this.picture;
    const take = Math.min(bytes.length, row * height - this.laid);
    let from = 0;
    while (from < take) {
      const r = Math.floor(this.laid / row);
      const col = this.laid % row;
      const n = Math.min(row - col, take - from);
      pixels.set(bytes.subarray(from, from + n), ((y + r) * pictureWidth + x) * 4 + col);
      from += n;
      this.laid += n;
    }
    if (this.laid === row * height) {
      this.laid = 0;
      this.rect++;
      if (this.rect === header.rects.length) {
        this.header = null;
        this.events.frame(this.picture);
      }
    }
    return take;
  }

  private fail(): void {
    this.done = true;
    this.events.garbled();
  }
}

function generatorClass(): GeneratorClass | null {
  const g = (globalThis as { MediaStreamTrackGenerator?: GeneratorClass }).MediaStreamTrackGenerator;
  return typeof g === "function" && typeof VideoFrame === "function" ? g : null;
}

/** Asks for the frames; the stream's reader once the main process answered, null when it doesn't in time. */
async function request(grant: { url: string; token: string }): Promise<ReadableStreamDefaultReader<Uint8Array> | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONNECT_WITHIN_MS);
  try {
    const res = await fetch(grant.url + grant.token, { cache: "no-store", signal: controller.signal });
    return res.ok && res.body ? res.body.getReader() : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The picture track fed from the main process; it ends when the capture there ends. */
export class ScreenFrames {
  private readonly reader: FrameReader;
  private writing = false;
  private dirty = false;
  private repeats = 0;
  private repeatTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private firstPicture: () => void = () => {};
  /** Why the capture ended, for the host's user (empty while it runs, or when we closed it). */
  endedWith = "";

  private constructor(
    readonly track: TrackGenerator,
    private readonly writer: WritableStreamDefaultWriter<VideoFrame>,
    private readonly stream: ReadableStreamDefaultReader<Uint8Array>,
  ) {
    this.reader = new FrameReader({
      frame: () => this.changed(),
      end: (reason) => this.close(reason),
      garbled: () => this.close("The picture of the screen was garbled."),
    });
    void this.read();
  }

  /**
   * The picture track of the main process's capture of the chosen screen at most `fps` frames a second
   * (the most the sender sends), once its first picture is in;
   * null where there is none (no bridge, no capture of its own, a browser without track generators).
   * Rejects, with the desktop's words, when its user refused the sharing.
   */
  static async open(fps: number): Promise<ScreenFrames | null> {
    const Generator = generatorClass();
    if (!Generator) return null;
    const grant = await callBridge("screenFrames", [fps], { ok: false } as ScreenFramesGrant);
    // Refused in the desktop's own dialog: the browser's capture would only ask the same question again.
    if (!grant.ok && grant.refused) throw new Error(grant.error || "Screen sharing was declined on this desktop.");
    if (!grant.ok) return null;
    const stream = await request(grant);
    if (!stream) return null;
    const track = new Generator({ kind: "video" });
    const frames = new ScreenFrames(track, track.writable.getWriter(), stream);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race([
      new Promise<boolean>((ok) => (frames.firstPicture = () => ok(true))),
      new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), CONNECT_WITHIN_MS))),
    ]);
    clearTimeout(timer);
    if (!first || frames.closed) {
      frames.close();
      return null;
    }
    return frames;
  }

  /** The picture again now and a few times after (a new receiver, a key frame). */
  refine(): void {
    this.repeats = REFINE_REPEATS;
    this.show();
  }

  /** Stops reading and ends the track (which tells the session its picture is gone); safe to call twice. */
  close(reason = ""): void {
    if (this.closed) return;
    this.closed = true;
    this.endedWith = reason;
    clearTimeout(this.repeatTimer);
    void this.stream.cancel().catch(() => {});
    void this.writer.close().catch(() => {});
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await this.stream.read();
        if (done || this.closed) break;
        this.reader.push(value);
      }
    } catch {
      // the main process went away, or we cancelled
    }
    this.close(this.closed ? this.endedWith : "The capture of the screen stopped.");
  }

  private changed(): void {
    this.repeats = REFINE_REPEATS;
    this.show();
    this.firstPicture();
  }

  /** Writes the picture as one frame; a change while the encoder still takes the last one is written after it. */
  private show(): void {
    const { width, height, pixels } = this.reader.picture;
    if (this.closed || !width) return;
    clearTimeout(this.repeatTimer);
    if (this.writing) {
      this.dirty = true;
      return;
    }
    const frame = new VideoFrame(pixels, {
      format: "BGRX",
      codedWidth: width,
      codedHeight: height,
      timestamp: Math.round(performance.now() * 1000),
    });
    this.writing = true;
    void this.writer.write(frame).then(
      () => this.written(),
      () => this.close(),
    );
  }

  private written(): void {
    this.writing = false;
    if (this.closed) return;
    if (this.dirty) {
      this.dirty = false;
      return this.show();
    }
    const refining = this.repeats > 0;
    if (refining) this.repeats--;
    this.repeatTimer = setTimeout(() => this.show(), refining ? REFINE_SPACING_MS : STILL_REPEAT_MS);
  }
}
