import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { encodePng, letterbox } from "./win32-screens";

describe("screen thumbnails on Windows", () => {
  it("encode a PNG that a decoder reads back pixel for pixel", async () => {
    const width = 5;
    const height = 3;
    const rgb = Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 37) % 256));
    const { data, info } = await sharp(encodePng(rgb, width, height))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([5, 3, 3]);
    expect(Buffer.compare(data, rgb)).toBe(0);
  });

  it.each([
    [1920, 1080, 320, 240, { x: 0, y: 30, width: 320, height: 180 }],
    [1080, 1920, 320, 180, { x: 109, y: 0, width: 101, height: 180 }],
    [1280, 1024, 1280, 1024, { x: 0, y: 0, width: 1280, height: 1024 }],
  ])("letterbox %i × %i into %i × %i", (w, h, bw, bh, want) => {
    expect(letterbox(w, h, bw, bh)).toEqual(want);
  });
});
