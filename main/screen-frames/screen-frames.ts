// The host page's picture from the platform's own screen capture: frames as the screen changes, over a
// loopback WebSocket only the main window's page can open, in place of the browser's fixed-rate capture
// of one source chosen at its start.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import type { ScreenFrameHeader, ScreenFramesGrant } from "../../session/contract/bridge-contract";
import { CaptureRefused, type CapturedFrame, type FrameSource } from "../platform/frame-source";
import type { Rect, ScreenInfo } from "../platform/index";
import { LoopbackSockets } from "../services/loopback-sockets";

export const FRAMES_PATH = "/screen-frames";
/** A page that got a grant and doesn't connect this soon loses it. */
const CONNECT_WITHIN_MS = 10_000;
const FRAME_CONNECTIONS = 8;
/** The page only reads; anything it sends after its secret is small. */
const MAX_INCOMING = 4096;
/** Frames unsent past this many whole pictures are dropped, and the whole picture sent once the page caught up. */
const BACKLOG_PICTURES = 3;
const CATCH_UP_POLL_MS = 15;

export type ScreenFramesDeps = {
  /** A capture of the rectangle, or null where the platform has none of its own. */
  frameSource: ((area: Rect) => FrameSource | null) | null;
  /** The screen the host chose to share (the primary one before any choice). */
  chosen: () => Promise<ScreenInfo | null>;
  origin: () => string;
  /** Streams began or ended: input goes to what the picture shows. */
  changed: () => void;
  log: (line: string) => void;
};

function sameArea(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The text frame that announces a frame's patches. */
export function frameHeader(frame: CapturedFrame): ScreenFrameHeader {
  return {
    t: "frame",
    width: frame.width,
    height: frame.height,
    rects: frame.patches.map((p) => [p.rect.x, p.rect.y, p.rect.width, p.rect.height]),
  };
}

/** Patch rows packed one after the other, as the page reads them. */
function packedPixels(patch: CapturedFrame["patches"][number]): Buffer {
  const row = patch.rect.width * 4;
  if (patch.stride === row) return patch.pixels.subarray(0, row * patch.rect.height);
  const out = Buffer.allocUnsafe(row * patch.rect.height);
  for (let y = 0; y < patch.rect.height; y++) patch.pixels.copy(out, y * row, y * patch.stride, y * patch.stride + row);
  return out;
}

/** One page's picture: the capture of one area and the socket it goes out on. */
class FrameStream {
  private source: FrameSource | null = null;
  private ws: WebSocket | null = null;
  private behind = false;
  private catchUp: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    readonly token: Buffer,
    public area: Rect,
    private readonly make: (area: Rect) => FrameSource | null,
    private readonly ended: (stream: FrameStream) => void,
  ) {}

  get connected(): boolean {
    return !!this.ws && !this.closed;
  }

  /** Starts capturing `area`; rejects with the platform's text when it can't. */
  async capture(area: Rect): Promise<void> {
    const source = this.make(area);
    if (!source) throw new Error("This desktop has no screen capture of its own.");
    await source.start(
      (frame) => this.send(frame),
      (reason) => this.end(reason),
    );
    if (this.closed) return source.close();
    this.source?.close();
    this.source = source;
    this.area = area;
    this.behind = false;
    if (this.ws) source.refresh();
  }

  attach(ws: WebSocket): void {
    if (this.closed || this.ws) return void ws.close(1008);
    this.ws = ws;
    ws.on("close", () => this.close());
    this.source?.refresh();
  }

  /** Follows the host's choice of screen; the page gets the new size with the next (whole) frame. */
  async follow(area: Rect): Promise<void> {
    if (this.closed || sameArea(area, this.area)) return;
    await this.capture(area).catch((error: unknown) =>
      this.end(error instanceof Error ? error.message : String(error)),
    );
  }

  /** Tells the page why its picture stops, then closes. */
  end(reason: string): void {
    if (this.closed) return;
    const end: ScreenFrameHeader = { t: "end", reason };
    this.ws?.send(JSON.stringify(end));
    this.ws?.close();
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.catchUp);
    this.source?.close();
    this.source = null;
    this.ws?.terminate();
    this.ended(this);
  }

  private send(frame: CapturedFrame): void {
    const ws = this.ws;
    if (!ws || this.closed || this.behind) return;
    if (ws.bufferedAmount > BACKLOG_PICTURES * frame.width * frame.height * 4) {
      // A page that fell behind misses patches: it gets the whole picture once it caught up.
      this.behind = true;
      this.waitForCatchUp(ws, frame.width * frame.height * 4);
      return;
    }
    ws.send(JSON.stringify(frameHeader(frame)));
    for (const patch of frame.patches) ws.send(packedPixels(patch));
  }

  private waitForCatchUp(ws: WebSocket, picture: number): void {
    this.catchUp = setTimeout(() => {
      if (this.closed) return;
      if (ws.bufferedAmount > picture) return this.waitForCatchUp(ws, picture);
      this.behind = false;
      this.source?.refresh();
    }, CATCH_UP_POLL_MS);
  }
}

/** The streams of the pages, each behind its own secret. */
export class ScreenFrames {
  private readonly streams = new Set<FrameStream>();
  private readonly sockets: LoopbackSockets<FrameStream>;

  constructor(private readonly deps: ScreenFramesDeps) {
    this.sockets = new LoopbackSockets({
      path: FRAMES_PATH,
      origin: deps.origin,
      maxPayload: MAX_INCOMING,
      connections: FRAME_CONNECTIONS,
      proveWithinMs: CONNECT_WITHIN_MS,
      prove: (text) => this.streamOf(text),
      serve: (ws, stream) => stream.attach(ws),
    });
  }

  /** Starts capturing the chosen screen for a page, which then connects with the secret. */
  async grant(): Promise<ScreenFramesGrant> {
    const { frameSource } = this.deps;
    if (!frameSource) return { ok: false };
    const screen = await this.deps.chosen();
    const url = await this.sockets.url();
    if (!screen || !url) return { ok: false };
    const stream = new FrameStream(randomBytes(32), screen, frameSource, (s) => this.ended(s));
    try {
      await stream.capture(screen);
    } catch (error) {
      stream.close();
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof CaptureRefused) {
        this.deps.log(`screen frames: the desktop's user refused sharing (${text})`);
        return { ok: false, error: text, refused: true };
      }
      this.deps.log(`screen frames: own capture refused (${text}); the browser's capture stands in`);
      return { ok: false, error: text };
    }
    this.streams.add(stream);
    this.deps.changed();
    this.deps.log(`screen frames: own capture of ${screen.width}x${screen.height} at ${screen.x},${screen.y}`);
    // A grant nobody takes up stops capturing.
    setTimeout(() => stream.connected || stream.close(), CONNECT_WITHIN_MS).unref();
    return { ok: true, url, token: stream.token.toString("hex") };
  }

  /** A page's capture shows what was chosen (the browser's shows what it picked at its start). */
  showsChosenScreen(): boolean {
    return this.streams.size > 0;
  }

  follow(screen: ScreenInfo): void {
    for (const stream of this.streams) void stream.follow(screen);
  }

  closeAll(): void {
    for (const stream of [...this.streams]) stream.close();
  }

  async close(): Promise<void> {
    this.closeAll();
    await this.sockets.close();
  }

  private streamOf(text: string): FrameStream | null {
    const given = Buffer.from(text, "hex");
    for (const stream of this.streams)
      if (given.length === stream.token.length && timingSafeEqual(given, stream.token)) return stream;
    return null;
  }

  private ended(stream: FrameStream): void {
    if (this.streams.delete(stream)) this.deps.changed();
  }
}
