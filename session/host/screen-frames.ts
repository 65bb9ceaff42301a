// The host's picture from the main process's own capture: changed rectangles over a loopback socket,
// laid onto the last picture and handed to the encoder as video frames, only when the screen changes.
import { callBridge } from "../contract/bridge";
import type { ScreenFrameHeader, ScreenFramesGrant } from "../contract/bridge-contract";

/** Chromium's writable video track (window pages have it; the standard VideoTrackGenerator is for workers). */
type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type GeneratorClass = new (init: { kind: "video" }) => TrackGenerator;

/**
 * Repeats of a picture after it changed: the encoder sends a changed picture soft and sharpens it from
 * the same picture again. Then a repeat now and then keeps a still screen answering key-frame requests.
 */
export const REFINE_REPEATS = 6;
export const REFINE_SPACING_MS = 50;
export const STILL_REPEAT_MS = 500;
const CONNECT_WITHIN_MS = 5_000;

/** A picture the size of the frames, onto which the patches are laid. */
export type Picture = { width: number; height: number; pixels: Uint8Array };

/**
 * Lays one patch (rows packed) onto the picture; a header of another size starts a new picture. False when
 * the rectangle doesn't fit the picture or the bytes don't match it.
 */
export function applyPatch(
  picture: Picture,
  rect: readonly [number, number, number, number],
  bytes: Uint8Array,
): boolean {
  const [x, y, width, height] = rect;
  const row = width * 4;
  if (x < 0 || y < 0 || x + width > picture.width || y + height > picture.height || bytes.length !== row * height)
    return false;
  for (let r = 0; r < height; r++)
    picture.pixels.set(bytes.subarray(r * row, (r + 1) * row), ((y + r) * picture.width + x) * 4);
  return true;
}

function readHeader(text: string): ScreenFrameHeader | null {
  try {
    const m = JSON.parse(text) as Partial<Record<string, unknown>>;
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

function generatorClass(): GeneratorClass | null {
  const g = (globalThis as { MediaStreamTrackGenerator?: GeneratorClass }).MediaStreamTrackGenerator;
  return typeof g === "function" && typeof VideoFrame === "function" ? g : null;
}

/** Opens the socket and waits for it; null when it doesn't open in time. */
function connect(grant: { url: string; token: string }): Promise<WebSocket | null> {
  return new Promise((ok) => {
    const ws = new WebSocket(grant.url);
    ws.binaryType = "arraybuffer";
    const timer = setTimeout(() => (ws.close(), ok(null)), CONNECT_WITHIN_MS);
    ws.onopen = () => {
      clearTimeout(timer);
      ws.send(grant.token);
      ok(ws);
    };
    ws.onerror = () => (clearTimeout(timer), ok(null));
  });
}

/** The picture track fed from the main process; it ends when the capture there ends. */
export class ScreenFrames {
  private picture: Picture = { width: 0, height: 0, pixels: new Uint8Array(0) };
  private header: Extract<ScreenFrameHeader, { t: "frame" }> | null = null;
  private received = 0;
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
    private readonly ws: WebSocket,
  ) {
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => this.message(event.data);
    ws.onclose = () => this.close();
  }

  /**
   * The picture track of the main process's capture of the chosen screen, once its first picture is in;
   * null where there is none (no bridge, no capture of its own, a browser without track generators).
   * Rejects, with the desktop's words, when its user refused the sharing.
   */
  static async open(): Promise<ScreenFrames | null> {
    const Generator = generatorClass();
    if (!Generator) return null;
    const grant = await callBridge("screenFrames", [], { ok: false } as ScreenFramesGrant);
    // Refused in the desktop's own dialog: the browser's capture would only ask the same question again.
    if (!grant.ok && grant.refused) throw new Error(grant.error || "Screen sharing was declined on this desktop.");
    if (!grant.ok) return null;
    const ws = await connect(grant);
    if (!ws) return null;
    const track = new Generator({ kind: "video" });
    const frames = new ScreenFrames(track, track.writable.getWriter(), ws);
    const first = await Promise.race([
      new Promise<boolean>((ok) => (frames.firstPicture = () => ok(true))),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), CONNECT_WITHIN_MS)),
    ]);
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.repeatTimer);
    this.ws.onmessage = null;
    this.ws.close();
    // Closing the writable ends the track, which tells the session its picture is gone.
    void this.writer.close().catch(() => {});
  }

  private message(data: string | ArrayBuffer): void {
    if (typeof data === "string") return this.headerFrame(readHeader(data));
    const header = this.header;
    if (!header) return this.fail();
    if (!applyPatch(this.picture, header.rects[this.received], new Uint8Array(data))) return this.fail();
    this.received++;
    if (this.received < header.rects.length) return;
    this.header = null;
    this.changed();
  }

  private headerFrame(header: ScreenFrameHeader | null): void {
    if (!header || this.header) return this.fail();
    if (header.t === "end") {
      this.endedWith = header.reason;
      return this.close();
    }
    const { width, height } = header;
    if (width !== this.picture.width || height !== this.picture.height)
      this.picture = { width, height, pixels: new Uint8Array(width * height * 4) };
    this.header = header;
    this.received = 0;
    if (!header.rects.length) this.header = null;
  }

  /** Out of step with the main process: nothing can be trusted to lay right any more. */
  private fail(): void {
    this.endedWith = "The picture of the screen was garbled.";
    this.close();
  }

  private changed(): void {
    this.repeats = REFINE_REPEATS;
    this.show();
    this.firstPicture();
  }

  /** Writes the picture as one frame; a change while the encoder still takes the last one is written after it. */
  private show(): void {
    if (this.closed || !this.picture.width) return;
    clearTimeout(this.repeatTimer);
    if (this.writing) {
      this.dirty = true;
      return;
    }
    const { width, height, pixels } = this.picture;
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
