/*
 * Pins down how raw BGRx pictures become patches and how a byte stream becomes frames. The
 * pictures are small synthetic buffers, so expected rectangles and bytes can be worked out by
 * hand. The tests share only the picture size and its builder, and run in any order.
 */
import { describe, expect, test } from "vitest";
import { changedRows, FrameCutter } from "./pipewire-frame-source";

/**
 * Narrower than one 16-pixel block, so the right edge clamps to 3 and every patch spans the full
 * row.
 */
const W = 3;
const H = 6;
/** A BGRx picture whose row y is filled with the byte rows[y]. */
const picture = (rows: number[]) => Buffer.concat(rows.map((v) => Buffer.alloc(W * 4, v)));

describe("changedRows", () => {
  test.each([
    { name: "no picture before: the whole", before: null, after: [1, 1, 1, 1, 1, 1], runs: [[0, 6]] },
    { name: "a still picture: nothing", before: [1, 1, 1, 1, 1, 1], after: [1, 1, 1, 1, 1, 1], runs: [] },
    {
      name: "two runs of changed rows",
      before: [1, 1, 1, 1, 1, 1],
      after: [1, 2, 2, 1, 2, 1],
      runs: [
        [1, 3],
        [4, 5],
      ],
    },
    {
      name: "a run to the last row",
      before: [1, 1, 1, 1, 1, 1],
      after: [2, 1, 1, 1, 2, 2],
      runs: [
        [0, 1],
        [4, 6],
      ],
    },
  ])("$name", ({ before, after, runs }) => {
    const next = picture(after);
    const patches = changedRows(before ? picture(before) : null, next, W, H);
    // Runs are [top, bottom) with the bottom row excluded: changed rows 1 and 2 give [1, 3].
    expect(patches.map((p) => [p.rect.y, p.rect.y + p.rect.height])).toEqual(runs);
    for (const p of patches) {
      expect(p.rect).toMatchObject({ x: 0, width: W });
      expect(p.stride).toBe(W * 4);
      expect(p.pixels).toEqual(next.subarray(p.rect.y * W * 4, (p.rect.y + p.rect.height) * W * 4));
    }
  });

  test("a picture of another size counts as new", () => {
    expect(changedRows(Buffer.alloc(8), picture([1, 1, 1, 1, 1, 1]), W, H)).toHaveLength(1);
  });
});

test("FrameCutter cuts frames across chunk borders, and a later frame never overwrites one handed out", () => {
  const frames: Buffer[] = [];
  // Byte 5 arrives with 4 but opens the second frame; 13 stays held as an unfinished fourth.
  // Frames are compared only after all pushes, so a reused buffer would show here.
  const cutter = new FrameCutter(4);
  for (const chunk of [[1, 2, 3], [4, 5], [6, 7, 8, 9, 10, 11, 12], [13]])
    cutter.push(Buffer.from(chunk), (f) => frames.push(f));
  expect(frames.map((f) => [...f])).toEqual([
    [1, 2, 3, 4],
    [5, 6, 7, 8],
    [9, 10, 11, 12],
  ]);
});

test("changedRows cuts a run to the columns that changed in any of its rows, to whole blocks", () => {
  const width = 64;
  const before = Buffer.alloc(width * 4 * 4, 1);
  const after = Buffer.from(before);
  after.fill(9, 1 * width * 4 + 20 * 4, 1 * width * 4 + 22 * 4); // row 1, pixels 20-21
  after.fill(9, 2 * width * 4 + 40 * 4, 2 * width * 4 + 41 * 4); // row 2, pixel 40
  const [patch, ...rest] = changedRows(before, after, width, 4);
  expect(rest).toEqual([]);
  // Pixels 20-21 lie in block 16-31 and pixel 40 in block 32-47; their union is columns 16 to 48.
  expect(patch.rect).toEqual({ x: 16, y: 1, width: 32, height: 2 });
  expect(patch.stride).toBe(width * 4);
  // The patch's rows, read through its stride, are the new picture's.
  for (let r = 0; r < 2; r++) {
    // The last row ends after its 32 pixels, not after a full stride.
    const row = patch.pixels.subarray(r * patch.stride, r * patch.stride + 32 * 4);
    expect(row).toEqual(after.subarray((1 + r) * width * 4 + 16 * 4, (1 + r) * width * 4 + 48 * 4));
  }
});
