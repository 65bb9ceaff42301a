// The host page's picture from the platform's own screen capture: frames as the screen changes, as one
// streamed response on a loopback port that only the main window's page can ask for, in place of the
// browser's fixed-rate capture of one source chosen at its start. (A streamed response, not a WebSocket:
// the browser took a whole-screen change 60 times a second through it at a quarter of the CPU, and a
// DevTools client watching the page gets no copy of its bytes.)
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { guardConnections, type ConnectionGuard } from "../../server/connection-guard";
import type { ScreenFrameHeader, ScreenFramesGrant } from "../../session/contract/bridge-contract";
import { CaptureRefused, type CapturedFrame, type FrameSource } from "../platform/frame-source";
import type { Rect, ScreenInfo } from "../platform/index";

export const FRAMES_PATH = "/screen-frames/";
/** A page that got a grant and doesn't ask for its frames this soon loses it. */
const CONNECT_WITHIN_MS = 10_000;
/** Connections at once: the page holds one or two; any local process can reach the port. */
const FRAME_CONNECTIONS = 8;
/** Frames unsent past this many whole pictures are dropped, and the whole picture sent once the page caught up. */
const BACKLOG_PICTURES = 3;
const CATCH_UP_POLL_MS = 15;

export type ScreenFramesDeps = {
  /** A capture of the rectangle, or null where the platform has none of its own. */
  frameSource: ((area: Rect, fps?: number) => FrameSource | null) | null;
  /** The screen the host chose to share (the primary one before any choice). */
  chosen: () => Promise<ScreenInfo | null>;
  origin: () => string;
  /** The browser's own capture shows this screen: it stands in for ours there. */
  browserShows?: (screen: ScreenInfo) => boolean;
  /** Streams began or ended: input goes to what the picture shows. */
  changed: () => void;
  log: (line: string) => void;
};

function sameArea(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The header of a frame's patches (or of the end), as it goes out: its length (4 bytes, little-endian), then its JSON. */
export function headerBytes(header: ScreenFrameHeader): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const out = Buffer.allocUnsafe(4 + json.length);
  out.writeUInt32LE(json.length, 0);
  json.copy(out, 4);
  return out;
}

/** What announces a frame's patches. */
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
  private res: ServerResponse | null = null;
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
    return !!this.res && !this.closed;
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
    if (this.res) source.refresh();
  }

  /** The page's request for the frames: the response carries them until either side ends. */
  attach(res: ServerResponse): void {
    if (this.closed || this.res) return void res.writeHead(409).end();
    this.res = res;
    res.on("close", () => this.close());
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
    this.res?.end(headerBytes({ t: "end", reason }));
    this.res = null;
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.catchUp);
    this.source?.close();
    this.source = null;
    this.res?.destroy();
    this.ended(this);
  }

  private send(frame: CapturedFrame): void {
    const res = this.res;
    if (!res || this.closed || this.behind) return;
    if (res.writableLength > BACKLOG_PICTURES * frame.width * frame.height * 4) {
      // A page that fell behind misses patches: it gets the whole picture once it caught up.
      this.behind = true;
      this.waitForCatchUp(res, frame.width * frame.height * 4);
      return;
    }
    res.cork();
    res.write(headerBytes(frameHeader(frame)));
    for (const patch of frame.patches) res.write(packedPixels(patch));
    res.uncork();
  }

  private waitForCatchUp(res: ServerResponse, picture: number): void {
    this.catchUp = setTimeout(() => {
      if (this.closed) return;
      if (res.writableLength > picture) return this.waitForCatchUp(res, picture);
      this.behind = false;
      this.source?.refresh();
    }, CATCH_UP_POLL_MS);
  }
}

/** The streams of the pages, each behind its own secret. */
export class ScreenFrames {
  private readonly streams = new Set<FrameStream>();
  private listening: Promise<number> | null = null;
  private server: Server | null = null;
  private guard: ConnectionGuard | null = null;
  private closed = false;

  constructor(private readonly deps: ScreenFramesDeps) {}

  /** Starts capturing the chosen screen for a page, which then asks for its frames with the secret. */
  async grant(fps?: unknown): Promise<ScreenFramesGrant> {
    const { frameSource } = this.deps;
    const rate = typeof fps === "number" && fps >= 1 && fps <= 60 ? fps : 60;
    if (!frameSource || this.closed || !this.deps.origin()) return { ok: false };
    const screen = await this.deps.chosen();
    const port = await this.listen().catch(() => 0);
    if (!screen || !port || this.closed) return { ok: false };
    // Where the browser's capture shows the chosen screen it is cheaper on a screen that changes all over
    // (its frames don't cross a socket); ours shows the other screens, and the whole desktop.
    if (this.deps.browserShows?.(screen)) {
      this.deps.log(`screen frames: the browser's capture shows ${screen.id}`);
      return { ok: false };
    }
    const stream = new FrameStream(
      randomBytes(32),
      screen,
      (area) => frameSource(area, rate),
      (s) => this.ended(s),
    );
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
    return { ok: true, url: `http://127.0.0.1:${port}${FRAMES_PATH}`, token: stream.token.toString("hex") };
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
    this.closed = true;
    this.closeAll();
    this.guard?.close();
    const server = this.server;
    this.server = null;
    if (server)
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
  }

  private listen(): Promise<number> {
    return (this.listening ??= new Promise<number>((ok, fail) => {
      const server = createServer((req, res) => this.request(req, res));
      this.guard = guardConnections(server, {
        total: FRAME_CONNECTIONS,
        perAddress: FRAME_CONNECTIONS,
        silentMs: CONNECT_WITHIN_MS,
      });
      server.on("clientError", (_error, socket) => socket.destroy());
      // An accept that fails (no descriptors left) is an error event: heard, it costs only that connection.
      server.on("error", () => {});
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok((server.address() as AddressInfo).port));
      this.server = server;
    }));
  }

  /** Only the app's page, on the address it was given, with a secret of a grant not yet taken up. */
  private request(req: IncomingMessage, res: ServerResponse): void {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    const origin = this.deps.origin();
    const stream =
      req.method === "GET" &&
      req.headers.host === `127.0.0.1:${port}` &&
      !!origin &&
      req.headers.origin === origin &&
      req.url?.startsWith(FRAMES_PATH)
        ? this.streamOf(req.url.slice(FRAMES_PATH.length))
        : null;
    if (!stream || stream.connected || this.closed) return void res.writeHead(403).end();
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
      "access-control-allow-origin": origin,
    });
    res.flushHeaders();
    stream.attach(res);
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
