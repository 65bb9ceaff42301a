/*
 * Table-driven checks of the pure functions that turn pointer, wheel and key combination input
 * into values for the host. No DOM is needed: rectangles and event numbers are passed in as plain
 * values.
 */
import { describe, expect, test } from "vitest";
import { comboMessages, KeyCombos } from "./key-combos";
import { buttonNumber, pictureFraction, wheelMessage } from "./pointer-mapping";

describe("picture mapping", () => {
  const area = { left: 0, top: 0, width: 1000, height: 1000 };
  // 1920×1080 fitted into 1000×1000 is 562.5 high: bars of 218.75 above and below.
  test.each([
    ["on the top bar", 500, 10, null],
    ["just inside the top edge", 0, 219, { x: 0, y: (219 - 218.75) / 562.5 }],
    ["centre", 500, 500, { x: 0.5, y: 0.5 }],
    ["on the bottom bar", 500, 790, null],
  ])("%s", (_n, px, py, want) => {
    const got = pictureFraction(area, 1920, 1080, px, py);
    if (want === null) expect(got).toBeNull();
    else {
      // Compared to six decimals because the fractions come from floating-point division; just
      // inside the top edge, y is 0.25 / 562.5, about 0.000444.
      expect(got!.x).toBeCloseTo(want.x, 6);
      expect(got!.y).toBeCloseTo(want.y, 6);
    }
  });

  test("offset stage and no picture", () => {
    // Area and picture are both 16:9, so there are no bars and only the offset counts: (500 - 100)
    // / 800 and (275 - 50) / 450 are both 0.5.
    expect(pictureFraction({ left: 100, top: 50, width: 800, height: 450 }, 1600, 900, 500, 275)).toEqual({
      x: 0.5,
      y: 0.5,
    });
    expect(pictureFraction(area, 0, 0, 500, 500)).toBeNull();
  });
});

// Vertical steps change sign and horizontal ones do not: 100 pixels × 1.2 gives dy -120, and -1
// page × 800 gives dy 800. In the last row the zero deltaY is negated to -0, which wheelMessage
// turns into a plain 0.
test.each([
  ["pixels", 0, 100, 0, { t: "w", dy: -120, dx: 0 }],
  ["lines", 0, 3, 1, { t: "w", dy: -120, dx: 0 }],
  ["pages", 1, -1, 2, { t: "w", dy: 800, dx: 800 }],
  ["horizontal pixels keep their sign", 50, 0, 0, { t: "w", dy: 0, dx: 60 }],
])("wheel in %s", (_n, dx, dy, mode, want) => {
  expect(wheelMessage(dx, dy, mode)).toEqual(want);
});

test("button numbers: middle 1, right 2, others left", () => {
  expect([0, 1, 2, 3, 4].map(buttonNumber)).toEqual([0, 1, 2, 0, 0]);
});

test("a key combination presses in order and releases in reverse", () => {
  const lock = KeyCombos.find((c) => c.label === "Lock screen (Win + L)")!;
  expect(comboMessages(lock.keys)).toEqual([
    { t: "kd", code: "MetaLeft" },
    { t: "kd", code: "KeyL" },
    { t: "ku", code: "KeyL" },
    { t: "ku", code: "MetaLeft" },
  ]);
});
