/*
 * Clips a rectangle to the screen, fetches its pixels, reorders them to RGB and has sharp scale
 * and encode them. Shared memory is probed on the first picture and its segment reused afterwards;
 * if it cannot be set up, this object stays with the core GetImage.
 */
import sharp from "sharp";
import { call, requireExtension, type XClient } from "./x-client";

const ZPIXMAP = 2;

interface Segment {
  size: number;
  buffer: Buffer;
  getImage(
    d: number,
    x: number,
    y: number,
    w: number,
    h: number,
    mask: number,
    format: number,
    offset: number,
    cb: (err: Error | null) => void,
  ): void;
  detach(cb?: () => void): void;
}

/**
 * Still pictures of a rectangle of the root window: pixels through MIT-SHM where the server can share memory
 * (the core GetImage otherwise), scaled and encoded as JPEG by sharp.
 */
export class XCapture {
  /**
   * Undefined until probed, null once found unusable, otherwise the extension.
   */
  private shm: XClient | null | undefined;
  private segment: Segment | undefined;

  constructor(
    private readonly X: XClient,
    private readonly root: number,
    private readonly screenWidth: number,
    private readonly screenHeight: number,
  ) {}

  /** JPEG of the rectangle at most `maxWidth` wide, or undefined when the rectangle is off screen. */
  async jpeg(
    x: number,
    y: number,
    width: number,
    height: number,
    maxWidth: number,
    quality: number,
  ): Promise<Buffer | undefined> {
    // On a 1920 wide screen, x -50 with width 200 gives x0 0 and x1 150, so w is 150.
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.screenWidth, x + width);
    const y1 = Math.min(this.screenHeight, y + height);
    if (x1 <= x0 || y1 <= y0) return undefined;
    const w = x1 - x0;
    const h = y1 - y0;
    const bgrx = await this.pixels(x0, y0, w, h);
    // Uninitialised memory is fine here because the loop below writes every byte.
    const rgb = Buffer.allocUnsafe(w * h * 3);
    // Encoders read four channels as RGBA and come out black on BGRX; hand them plain RGB.
    for (let s = 0, d = 0; d < rgb.length; s += 4, d += 3) {
      rgb[d] = bgrx[s + 2];
      rgb[d + 1] = bgrx[s + 1];
      rgb[d + 2] = bgrx[s];
    }
    let image = sharp(rgb, { raw: { width: w, height: h, channels: 3 } });
    // Pictures are only shrunk, with the height following: 1920x1080 at maxWidth 960 becomes
    // 960x540.
    const widest = Math.max(1, Math.round(maxWidth));
    if (w > widest) image = image.resize({ width: widest });
    // A quality of 0 or NaN falls back to 60; 150 becomes 100 and -5 becomes 1.
    const q = Math.min(100, Math.max(1, Math.round(quality) || 60));
    return image.jpeg({ quality: q }).toBuffer();
  }

  close(): void {
    this.segment?.detach();
    this.segment = undefined;
  }

  private async pixels(x: number, y: number, w: number, h: number): Promise<Buffer> {
    const size = w * h * 4;
    const segment = await this.sharedSegment(size);
    if (!segment) {
      const image = await call<{ data: Buffer }>(this.X, "GetImage", ZPIXMAP, this.root, x, y, w, h, 0xffffffff);
      return image.data;
    }
    await new Promise<void>((ok, fail) =>
      segment.getImage(this.root, x, y, w, h, 0xffffffff, ZPIXMAP, 0, (err) => (err ? fail(err) : ok())),
    );
    // A view, not a copy: the next capture overwrites it, so jpeg() copies the pixels out before
    // it awaits again.
    return segment.buffer.subarray(0, size);
  }

  private async sharedSegment(size: number): Promise<Segment | undefined> {
    if (this.shm === undefined) {
      try {
        const shm = await requireExtension(this.X, "shm");
        const usable = await new Promise<boolean>((ok) => shm.usable((_: unknown, yes: boolean) => ok(yes)));
        this.shm = usable ? shm : null;
      } catch {
        this.shm = null;
      }
    }
    if (!this.shm) return undefined;
    if (this.segment && this.segment.size >= size) return this.segment;
    this.segment?.detach();
    this.segment = undefined;
    // Sized for the full screen at four bytes a pixel, 8294400 for 1920x1080, so later clipped
    // rectangles fit without a new segment.
    const full = Math.max(size, this.screenWidth * this.screenHeight * 4);
    try {
      this.segment = await new Promise<Segment>((ok, fail) =>
        this.shm.createSegment(full, (err: Error | null, seg: Segment) => (err ? fail(err) : ok(seg))),
      );
    } catch {
      // Null stops further attempts, and the undefined segment sends this picture through
      // GetImage.
      this.shm = null;
    }
    return this.segment;
  }
}
