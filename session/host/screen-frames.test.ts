/*
 * Feeds hand-built byte streams to FrameReader and checks the pictures, end reason and garbled
 * flag that come out. Streams are joined from length-prefixed headers and raw pixels, then pushed
 * in chunks of a chosen size, so headers and patches get cut at awkward places. Good streams check
 * patch placement and a change of size; bad ones check that reading stops.
 */
import { describe, expect, it } from "vitest";
import type { ScreenFrameHeader } from "../contract/bridge-contract";
import { FrameReader, type Picture } from "./screen-frames";

/**
 * Accepts a plain string too, so a test can send a header that isn't valid JSON.
 */
function message(header: ScreenFrameHeader | string): Uint8Array {
  const json = new TextEncoder().encode(typeof header === "string" ? header : JSON.stringify(header));
  const out = new Uint8Array(4 + json.length);
  // `true` means little-endian, which must match how FrameReader reads the length.
  new DataView(out.buffer).setUint32(0, json.length, true);
  out.set(json, 4);
  return out;
}

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Pixels of a w × h patch whose every byte tells its own place: (row × 16 + column byte) of `base`. */
const patch = (w: number, h: number, base: number) =>
  Uint8Array.from({ length: w * h * 4 }, (_, i) => (base + Math.floor(i / (w * 4)) * 16 + (i % (w * 4))) & 0xff);

function read(stream: Uint8Array, chunk: number) {
  const seen: { frames: Picture[]; end?: string; garbled: boolean } = { frames: [], garbled: false };
  const reader = new FrameReader({
    // The reader lays later patches onto the same pixel buffer, so without the copy the first
    // frame would end up showing the second one's pixels.
    frame: (p) => seen.frames.push({ ...p, pixels: p.pixels.slice() }),
    end: (reason) => (seen.end = reason),
    garbled: () => (seen.garbled = true),
  });
  for (let at = 0; at < stream.length; at += chunk) reader.push(stream.subarray(at, at + chunk));
  return seen;
}

describe("FrameReader", () => {
  // A 4 × 3 picture, whole; then two patches of it; then the end.
  const whole = patch(4, 3, 0);
  // Byte values don't overlap: `whole` holds 0 to 47, `a` 100 to 107 and 116 to 123, `b` 200 to
  // 203, so a misplaced byte shows.
  const a = patch(2, 2, 100);
  const b = patch(1, 1, 200);
  const stream = join(
    message({ t: "frame", width: 4, height: 3, rects: [[0, 0, 4, 3]] }),
    whole,
    message({
      t: "frame",
      width: 4,
      height: 3,
      rects: [
        [1, 1, 2, 2],
        [3, 0, 1, 1],
      ],
    }),
    a,
    b,
    message({ t: "end", reason: "The monitor was unplugged." }),
  );
  const expected = whole.slice();
  // `a` sits at x 1, y 1, so its 8-byte rows start at bytes 20 and 36 of the picture.
  for (let r = 0; r < 2; r++) expected.set(a.subarray(r * 8, r * 8 + 8), ((1 + r) * 4 + 1) * 4);
  expected.set(b, 3 * 4);

  // A chunk of 1 or 3 splits even the 4-byte length; the full length makes one push cross every
  // header and patch.
  it.each([1, 3, 7, 16, 61, stream.length])("lays every patch where it belongs, in chunks of %i bytes", (chunk) => {
    const seen = read(stream, chunk);
    expect(seen.garbled).toBe(false);
    expect(seen.frames.map((f) => [f.width, f.height])).toEqual([
      [4, 3],
      [4, 3],
    ]);
    expect(seen.frames[0].pixels).toEqual(whole);
    expect(seen.frames[1].pixels).toEqual(expected);
    expect(seen.end).toBe("The monitor was unplugged.");
  });

  it("starts a new picture at a new size", () => {
    const seen = read(
      join(
        message({ t: "frame", width: 4, height: 3, rects: [[0, 0, 4, 3]] }),
        whole,
        message({ t: "frame", width: 1, height: 1, rects: [[0, 0, 1, 1]] }),
        b,
      ),
      5,
    );
    expect(seen.frames.map((f) => [f.width, f.height, f.pixels.length])).toEqual([
      [4, 3, 48],
      [1, 1, 4],
    ]);
  });

  // The rectangle fails as 3 + 2 exceeds the width of 4; the last length, 0x7fffffff, is far above
  // the 1,048,576 limit.
  it.each([
    ["a rectangle off the picture", message({ t: "frame", width: 4, height: 3, rects: [[3, 0, 2, 1]] })],
    ["a header that isn't JSON", message("{not json")],
    ["an unknown kind", message({ t: "other" } as unknown as ScreenFrameHeader)],
    ["a length of nothing", new Uint8Array(4)],
    ["a length past any header", Uint8Array.of(0xff, 0xff, 0xff, 0x7f)],
  ])("calls %s garbled and reads no further", (_name, bad) => {
    // A valid frame follows the bad bytes, so an empty `frames` proves the reader stopped.
    const seen = read(join(bad, message({ t: "frame", width: 1, height: 1, rects: [[0, 0, 1, 1]] }), b), 4);
    expect(seen).toEqual({ frames: [], garbled: true });
  });
});
