import sharp from "sharp";
import { ShmImage } from "../platform/x11-shm-image";
import type { XClient } from "./x-client";

/**
 * Still pictures of a rectangle of the root window: pixels through MIT-SHM where the server can share memory
 * (the core GetImage otherwise), scaled and encoded as JPEG by sharp.
 */
export class XCapture {
  private readonly image: ShmImage;

  constructor(
    X: XClient,
    root: number,
    private readonly screenWidth: number,
    private readonly screenHeight: number,
  ) {
    this.image = new ShmImage(X, root, screenWidth * screenHeight * 4);
  }

  /** JPEG of the rectangle at most `maxWidth` wide, or undefined when the rectangle is off screen. */
  async jpeg(
    x: number,
    y: number,
    width: number,
    height: number,
    maxWidth: number,
    quality: number,
  ): Promise<Buffer | undefined> {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.screenWidth, x + width);
    const y1 = Math.min(this.screenHeight, y + height);
    if (x1 <= x0 || y1 <= y0) return undefined;
    const w = x1 - x0;
    const h = y1 - y0;
    const [bgrx] = await this.image.read([{ x: x0, y: y0, width: w, height: h }]);
    const rgb = Buffer.allocUnsafe(w * h * 3);
    // Encoders read four channels as RGBA and come out black on BGRX; hand them plain RGB.
    for (let s = 0, d = 0; d < rgb.length; s += 4, d += 3) {
      rgb[d] = bgrx[s + 2];
      rgb[d + 1] = bgrx[s + 1];
      rgb[d + 2] = bgrx[s];
    }
    let image = sharp(rgb, { raw: { width: w, height: h, channels: 3 } });
    const widest = Math.max(1, Math.round(maxWidth));
    if (w > widest) image = image.resize({ width: widest });
    const q = Math.min(100, Math.max(1, Math.round(quality) || 60));
    return image.jpeg({ quality: q }).toBuffer();
  }

  close(): void {
    this.image.close();
  }
}
