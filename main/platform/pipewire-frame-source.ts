// The Wayland desktop's picture in the main process: a ScreenCast portal session of our own (so its grant
// is kept across restarts), its PipeWire stream read by GStreamer's pipewiresrc as BGRx frames.
import { spawn, type ChildProcess } from "node:child_process";
import type dbus from "dbus-next";
import type { CapturedFrame, FramePatch, FrameSource } from "./frame-source";
import type { KeptGrant } from "./kept-screen-grant";
import { ScreenCastSession } from "./portal-screen-cast";
import { closeBus, openSessionBus } from "./session-bus";

export type PipeWireSourceOptions = {
  /** The desktop session's environment: its bus, and the runtime folder where PipeWire listens. */
  env?: NodeJS.ProcessEnv;
  grant: KeptGrant;
  /** How long the desktop's user may take to answer its dialog. */
  consentMs?: number;
  /** How long the first frame may take once the desktop granted the stream. */
  firstFrameMs?: number;
  /** The stream reader's program (gst-launch-1.0 from PATH by default). */
  gstLaunch?: string;
};

export const NO_READER = "Parvane can't read the desktop's screen stream (GStreamer's PipeWire plugin is missing).";
export const NO_BUS = "This desktop's session bus is not reachable, so its screen can't be shared.";
export const STREAM_ENDED = "Screen sharing ended on this desktop.";
const NO_FIRST_FRAME = "The desktop granted screen sharing but sent no picture.";

/** Columns are compared in blocks of this many pixels. */
const BLOCK_PIXELS = 16;

/**
 * What of `next` differs from `previous` (the whole picture without one): one patch per run of changed
 * rows, cut to the columns that changed in it (to a block of pixels), over `next`'s bytes. Rows and their
 * changed ends are found by plain memory compares (a binary search for each end), so a still desktop
 * costs no patches and a small change a small patch.
 */
export function changedRows(previous: Buffer | null, next: Buffer, width: number, height: number): FramePatch[] {
  const stride = width * 4;
  if (!previous || previous.length !== next.length)
    return [{ rect: { x: 0, y: 0, width, height }, stride, pixels: next.subarray(0, height * stride) }];
  const differs = (from: number, to: number) => previous.compare(next, from, to, from, to) !== 0;
  const patches: FramePatch[] = [];
  let run: { top: number; left: number; right: number } | null = null;
  const endRun = (bottom: number) => {
    if (!run) return;
    const x = run.left;
    const w = Math.min(run.right, width) - x;
    const start = run.top * stride + x * 4;
    patches.push({
      rect: { x, y: run.top, width: w, height: bottom - run.top },
      stride,
      pixels: next.subarray(start, start + (bottom - run.top - 1) * stride + w * 4),
    });
    run = null;
  };
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    if (!differs(row, row + stride)) {
      endRun(y);
      continue;
    }
    const [left, right] = changedColumns(differs, row, width);
    run = run
      ? { top: run.top, left: Math.min(run.left, left), right: Math.max(run.right, right) }
      : { top: y, left, right };
  }
  endRun(height);
  return patches;
}

/** The changed pixels [left, right) of a row that differs, to whole blocks. */
function changedColumns(differs: (from: number, to: number) => boolean, row: number, width: number): [number, number] {
  const blocks = Math.ceil(width / BLOCK_PIXELS);
  const at = (block: number) => row + Math.min(block * BLOCK_PIXELS, width) * 4;
  // The first block whose prefix of the row differs, and the last whose suffix does.
  let lo = 0;
  let hi = blocks - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (differs(at(0), at(mid + 1))) hi = mid;
    else lo = mid + 1;
  }
  const first = lo;
  hi = blocks - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (differs(at(mid), at(blocks))) lo = mid;
    else hi = mid - 1;
  }
  return [first * BLOCK_PIXELS, Math.min((lo + 1) * BLOCK_PIXELS, width)];
}

/** Cuts a byte stream into frames of one size; keeps what a chunk carried past the last whole one. */
export class FrameCutter {
  private frame: Buffer;
  private filled = 0;

  constructor(private readonly frameBytes: number) {
    this.frame = Buffer.allocUnsafe(frameBytes);
  }

  push(chunk: Buffer, onFrame: (frame: Buffer) => void): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(this.frameBytes - this.filled, chunk.length - at);
      chunk.copy(this.frame, this.filled, at, at + take);
      this.filled += take;
      at += take;
      if (this.filled === this.frameBytes) {
        onFrame(this.frame);
        // Each frame keeps its own memory: patches handed out point into it.
        this.frame = Buffer.allocUnsafe(this.frameBytes);
        this.filled = 0;
      }
    }
  }
}

/** The reader's pipeline: the node's frames converted to BGRx of the stream's size, raw on standard output. */
export function readerArgs(node: number, width: number, height: number): string[] {
  return [
    "-q",
    "pipewiresrc",
    `path=${node}`,
    "always-copy=true",
    "!",
    "videoconvert",
    "!",
    "videoscale",
    "!",
    `video/x-raw,format=BGRx,width=${width},height=${height}`,
    "!",
    "fdsink",
    "fd=1",
    "sync=false",
  ];
}

/**
 * One monitor of a Wayland desktop. The first start asks the desktop's user (its dialog picks the monitor);
 * the restore token of each start is kept for the next, which the desktop then grants without asking.
 * `start` resolves only once the first frame is here, so nobody is told "sharing" while the dialog is open.
 */
export class PipeWireFrameSource implements FrameSource {
  private bus: dbus.MessageBus | null = null;
  private cast: ScreenCastSession | null = null;
  private reader: ChildProcess | null = null;
  private last: Buffer | null = null;
  private size = { width: 0, height: 0 };
  private whole = true;
  private closed = false;

  constructor(private readonly options: PipeWireSourceOptions) {}

  async start(onFrame: (frame: CapturedFrame) => void, onEnded?: (reason: string) => void): Promise<void> {
    try {
      await this.open(onFrame, onEnded ?? (() => {}));
    } catch (error) {
      this.close();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  refresh(): void {
    this.whole = true;
    // A still desktop sends no frames: the one in hand is the whole picture.
    const frame = this.last;
    if (frame) queueMicrotask(() => this.deliverIfCurrent(frame));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader?.kill("SIGTERM");
    this.reader = null;
    const cast = this.cast;
    const bus = this.bus;
    this.cast = null;
    this.bus = null;
    void (cast?.close() ?? Promise.resolve()).finally(() => closeBus(bus));
  }

  private deliver: (frame: Buffer) => void = () => {};

  private deliverIfCurrent(frame: Buffer): void {
    if (!this.closed && frame === this.last) this.deliver(frame);
  }

  private async open(onFrame: (frame: CapturedFrame) => void, onEnded: (reason: string) => void): Promise<void> {
    const env = this.options.env ?? process.env;
    this.bus = await openSessionBus(env);
    if (!this.bus) throw new Error(NO_BUS);
    const token = await this.options.grant.load().catch(() => null);
    const cast = await ScreenCastSession.open(this.bus, {
      restoreToken: token,
      consentMs: this.options.consentMs ?? 120_000,
    });
    if (this.closed) return void cast.close();
    this.cast = cast;
    // A token is good for one start: the next start needs this one's.
    await this.options.grant.save(cast.grant.restoreToken).catch(() => {});
    const stream = cast.grant.streams[0];
    this.size = { width: stream.width, height: stream.height };
    this.deliver = (frame) => {
      const patches = changedRows(this.whole ? null : this.last, frame, stream.width, stream.height);
      this.whole = false;
      this.last = frame;
      if (patches.length) onFrame({ ...this.size, patches, at: performance.now() });
    };
    await this.readStream(stream.node, env, onEnded);
  }

  /** Starts the reader; resolves on its first frame, rejects when it ends or stays silent before one. */
  private readStream(node: number, env: NodeJS.ProcessEnv, onEnded: (reason: string) => void): Promise<void> {
    const { width, height } = this.size;
    return new Promise((ok, fail) => {
      let running = false;
      let said = "";
      const child = spawn(this.options.gstLaunch ?? "gst-launch-1.0", readerArgs(node, width, height), {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      this.reader = child;
      const timer = setTimeout(() => fail(new Error(NO_FIRST_FRAME)), this.options.firstFrameMs ?? 10_000);
      const cutter = new FrameCutter(width * height * 4);
      child.stdout!.on("data", (chunk: Buffer) =>
        cutter.push(chunk, (frame) => {
          if (this.closed) return;
          this.deliver(frame);
          if (!running) {
            running = true;
            clearTimeout(timer);
            ok();
          }
        }),
      );
      child.stderr!.setEncoding("utf8").on("data", (d: string) => (said = (said + d).slice(-2000)));
      child.on("error", () => (clearTimeout(timer), fail(new Error(NO_READER))));
      child.on("exit", () => {
        clearTimeout(timer);
        if (this.closed) return;
        if (!running) return fail(new Error(/no element|pipewiresrc/i.test(said) ? NO_READER : STREAM_ENDED));
        this.close();
        onEnded(STREAM_ENDED);
      });
    });
  }
}
