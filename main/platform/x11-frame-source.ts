import type { CapturedFrame, FramePatch, FrameSource } from "./frame-source";
import type { Rect } from "./types";
import { openDisplay, type XDisplayHandle } from "./x11-client";
import { ShmImage } from "./x11-shm-image";

export const NO_DAMAGE = "This desktop does not report screen changes.";
export const NO_SHARED_MEMORY = "This desktop does not share its screen memory with Parvane.";
export const DISPLAY_GONE = "The connection to the screen was lost.";

const DELTA_RECTANGLES = 1;
// Past this many rectangles one read of their bounding box is cheaper than a read each.
const MOST_RECTS = 16;

/**
 * The rectangles of `damage` that lie on `area`, cut to it, as few reads: one per rectangle, or one of
 * their bounding box when they are many or overlap much.
 */
export function rectsToRead(damage: readonly Rect[], area: Rect): Rect[] {
  const cut: Rect[] = [];
  for (const d of damage) {
    const x = Math.max(d.x, area.x);
    const y = Math.max(d.y, area.y);
    const right = Math.min(d.x + d.width, area.x + area.width);
    const bottom = Math.min(d.y + d.height, area.y + area.height);
    if (right > x && bottom > y) cut.push({ x, y, width: right - x, height: bottom - y });
  }
  if (cut.length <= 1) return cut;
  const box = boundingBox(cut);
  const sum = cut.reduce((total, r) => total + r.width * r.height, 0);
  return cut.length > MOST_RECTS || sum >= box.width * box.height ? [box] : cut;
}

function boundingBox(rects: readonly Rect[]): Rect {
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

interface DamageExtension {
  Create(damage: number, drawable: number, level: number): void;
  Subtract(damage: number, repair: number, parts: number): void;
  Destroy(damage: number): void;
}

/** Sequence number `a` (16 bits, as events carry them) came before `b`. */
export function seqBefore(a: number, b: number): boolean {
  return a !== b && ((b - a) & 0xffff) < 0x8000;
}

type DamageNotify = {
  seq: number;
  name: string;
  damage: number;
  area: { x: number; y: number; w: number; h: number };
};

/**
 * One rectangle of the X screen (a monitor, or the whole desktop), captured when it changes: XDamage on the
 * root says when and where, MIT-SHM GetImage reads the changed pixels. A still screen costs nothing.
 */
export class X11FrameSource implements FrameSource {
  private x: XDisplayHandle | null = null;
  private image: ShmImage | null = null;
  private damage: DamageExtension | null = null;
  private damageId = 0;
  private pending: Rect[] = [];
  private whole = true;
  private changedAt = 0;
  private reading = false;
  private scheduled = false;
  private closed = false;
  private onFrame: (frame: CapturedFrame) => void = () => {};
  private onEnded: (reason: string) => void = () => {};

  /** Least time from one read to the next. */
  private readonly gapMs: number;
  private lastRead = -Infinity;
  /** The request number of the last DamageSubtract: damage reported before it is in the read that follows it. */
  private subtractSeq = -1;

  constructor(
    private readonly area: Rect,
    private readonly display = process.env.DISPLAY,
    fps = 60,
  ) {
    this.gapMs = 1000 / Math.max(1, fps);
  }

  async start(onFrame: (frame: CapturedFrame) => void, onEnded?: (reason: string) => void): Promise<void> {
    this.onFrame = onFrame;
    if (onEnded) this.onEnded = onEnded;
    try {
      await this.open();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  refresh(): void {
    this.whole = true;
    this.changed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.damage && this.x) this.damage.Destroy(this.damageId);
    } catch {
      // the connection is gone already
    }
    this.image?.close();
    this.x?.close();
    this.x = null;
  }

  private async open(): Promise<void> {
    const x = (this.x = await openDisplay(this.display));
    if (this.closed) return x.close();
    const { client, root } = x;
    const damage = await new Promise<DamageExtension>((ok, fail) =>
      client.require("damage", (err: Error | null, ext: DamageExtension) =>
        err ? fail(new Error(NO_DAMAGE)) : ok(ext),
      ),
    );
    this.damage = damage;
    this.image = new ShmImage(client, root, this.area.width * this.area.height * 4);
    if (!(await this.image.shared())) throw new Error(NO_SHARED_MEMORY);
    if (this.closed) return;
    this.damageId = client.AllocID();
    client.on("event", (ev: DamageNotify) => {
      if (ev.name !== "DamageNotify" || ev.damage !== this.damageId) return;
      if (this.subtractSeq >= 0 && seqBefore(ev.seq, this.subtractSeq)) return;
      this.pending.push({ x: ev.area.x, y: ev.area.y, width: ev.area.w, height: ev.area.h });
      this.changed();
    });
    client.on("end", () => this.lost());
    client.on("error", () => this.lost());
    damage.Create(this.damageId, root, DELTA_RECTANGLES);
    this.refresh();
  }

  private lost(): void {
    if (this.closed) return;
    this.close();
    this.onEnded(DISPLAY_GONE);
  }

  /**
   * Reads on the next turn, so the damage events of one burst become one frame; no sooner than the frame
   * rate allows (what changes meanwhile is read then, in the same frame).
   */
  private changed(): void {
    const now = performance.now();
    if (!this.changedAt) this.changedAt = now;
    if (this.scheduled || this.reading || this.closed) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      void this.read();
    };
    const wait = this.lastRead + this.gapMs - now;
    if (wait > 0.5) setTimeout(go, wait);
    else setImmediate(go);
  }

  private async read(): Promise<void> {
    const { damage, image } = this;
    if (this.closed || !this.x || !image || !damage) return;
    const rects = this.whole ? [this.area] : rectsToRead(this.pending, this.area);
    const at = this.changedAt;
    this.pending = [];
    this.whole = false;
    this.changedAt = 0;
    if (!rects.length) return;
    this.reading = true;
    this.lastRead = performance.now();
    // Damage after this point is reported again, so nothing drawn during the read is missed.
    damage.Subtract(this.damageId, 0, 0);
    this.subtractSeq = (this.x.client as { seq_num: number }).seq_num & 0xffff;
    try {
      const pixels = await image.read(rects);
      if (this.closed) return;
      const patches: FramePatch[] = rects.map((r, i) => ({
        rect: { x: r.x - this.area.x, y: r.y - this.area.y, width: r.width, height: r.height },
        stride: r.width * 4,
        // The shared segment is read again for the next frame: the frame gets its own copy.
        pixels: Buffer.from(pixels[i]),
      }));
      this.onFrame({ width: this.area.width, height: this.area.height, patches, at });
    } catch {
      // The rectangle is no longer on the screen (a monitor taken away or made smaller).
      this.lost();
    } finally {
      this.reading = false;
    }
    if (this.pending.length || this.whole) this.changed();
  }
}
