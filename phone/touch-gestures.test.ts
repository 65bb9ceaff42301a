/*
 * Drives TouchGestures through its public calls and checks the control messages, pointer and view
 * that come out. Each test builds harnesses with a set mode and picture size, plays finger lists
 * into start, move and end, and reads what send collected. Timers fire only through advance and
 * animation frames only through frame, so tap limits, long presses and the one-message-per-frame
 * rule come out the same on every run. The zoom geometry is the real code from zoom-view, so
 * expected positions are worked out in stage pixels.
 */
import { describe, expect, test } from "vitest";
import type { InputMessage } from "../session/contract/control-messages";
import { TouchGestures, type GestureMode } from "./touch-gestures";
import { layerRect, screenPosition, type Point, type Size } from "./zoom-view";

const STAGE: Size = { w: 390, h: 600 };
const HD: Size = { w: 1920, h: 1080 };

/** The gesture layer on a 390 × 600 stage with a fake clock; frames and timers run only when asked. */
function harness(mode: GestureMode, picture: Size = HD) {
  const sent: InputMessage[] = [];
  const vibrations: number[] = [];
  // Starts above zero because a stored tap time of 0 means no tap yet.
  let now = 10_000;
  // One counter numbers both timers and frames, so no two handles are alike.
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const frames = new Map<number, () => void>();
  const g: TouchGestures = new TouchGestures({
    mode: () => mode,
    stage: () => STAGE,
    picture: () => picture,
    pictureRect: () => layerRect({ left: 0, top: 0, width: STAGE.w, height: STAGE.h }, g.getView()),
    send: (m) => sent.push(m),
    changed: () => {},
    vibrate: (ms) => vibrations.push(ms),
    clock: {
      now: () => now,
      later: (ms, fn) => (timers.set(next, { at: now + ms, fn }), next++),
      cancel: (h) => void timers.delete(h as number),
      frame: (fn) => (frames.set(next, fn), next++),
      cancelFrame: (h) => void frames.delete(h as number),
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // Runs due timers in order of due time from a copied list. The delete returns false for a
    // timer that an earlier callback cancelled, so it stays silent; one added by a callback waits
    // for the next advance.
    for (const [h, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now && timers.delete(h)) t.fn();
    }
  };
  const frame = () => [...frames.entries()].forEach(([h, fn]) => frames.delete(h) && fn());
  const p = (x: number, y: number): Point => ({ x, y });
  return {
    g,
    sent,
    vibrations,
    advance,
    frame,
    tap(at: Point, holdMs = 50) {
      g.start([at]);
      advance(holdMs);
      g.end([], [at]);
    },
    /** One finger from `from`, `steps` moves of (dx, dy), each followed by an animation frame. */
    slide(from: Point, steps: number, dx: number, dy: number, lift = true) {
      g.start([from]);
      let at = from;
      for (let i = 0; i < steps; i++) {
        advance(16);
        at = p(at.x + dx, at.y + dy);
        g.move([at]);
        frame();
      }
      if (lift) g.end([], [at]);
      return at;
    },
    /** Two fingers placed around `mid` at `gap` px apart, moved through [gap, mid] steps, then lifted. */
    twoFingers(mid: Point, gap: number, steps: Array<[number, Point]>, lift = true) {
      const pair = (d: number, m: Point) => [p(m.x - d / 2, m.y), p(m.x + d / 2, m.y)];
      g.start(pair(gap, mid));
      for (const [d, m] of steps) {
        advance(16);
        g.move(pair(d, m));
      }
      // The lift reports the starting positions, whatever the steps did; end takes the two-finger
      // tap point from its own start record, so this changes nothing.
      if (lift) g.end([], pair(gap, mid));
    },
    kinds: () => sent.map((m) => m.t),
  };
}

const at = (m: InputMessage) => ("x" in m ? { x: m.x, y: m.y } : null);

describe("mouse mode", () => {
  test("a slide moves only the pointer, with acceleration, one m per frame", () => {
    const h = harness("mouse");
    // Each 15 px step has gain 1.6 + 1.5 = 3.1 and moves the pointer 46.5 / 390, about 0.12, so
    // six steps are enough to reach the right edge.
    h.slide({ x: 100, y: 300 }, 6, 15, 0);
    expect(new Set(h.kinds())).toEqual(new Set(["m"]));
    const p = h.g.getPointer();
    expect(p.x).toBeGreaterThan(0.9);
    expect(Math.abs(p.y - 0.5)).toBeLessThan(0.01);
    expect(at(h.sent.at(-1)!)).toEqual(p);

    // Slow steps: the first 5 px stays inside the slop, the second counts from the start (10 px, gain 2.6),
    // then four of 5 px at gain 2.1, over a picture 390 px wide.
    const slow = harness("mouse");
    slow.slide({ x: 100, y: 300 }, 6, 5, 0);
    expect(slow.g.getPointer().x).toBeCloseTo(0.5 + (10 * 2.6 + 4 * 5 * 2.1) / 390, 6);

    // Five moves inside one frame still make a single message.
    const c = harness("mouse");
    c.g.start([{ x: 100, y: 300 }]);
    for (let i = 1; i <= 5; i++) c.g.move([{ x: 100 + 10 * i, y: 300 }]);
    c.frame();
    // Goes past the 60 ms fallback timer to show that the frame cancelled it; otherwise a second m
    // would appear.
    c.advance(100);
    expect(c.kinds()).toEqual(["m"]);
  });

  test("a tap clicks at the pointer, not at the finger; a two-finger tap right-clicks there", () => {
    const h = harness("mouse");
    h.tap({ x: 30, y: 500 });
    expect(h.sent).toEqual([
      { t: "m", x: 0.5, y: 0.5 },
      { t: "d", b: 0, x: 0.5, y: 0.5 },
      { t: "u", b: 0, x: 0.5, y: 0.5 },
    ]);
    h.sent.length = 0;
    h.advance(1000);
    h.twoFingers({ x: 200, y: 300 }, 80, []);
    expect(h.sent.map((m) => [m.t, "b" in m ? m.b : null])).toEqual([
      ["m", null],
      ["d", 2],
      ["u", 2],
    ]);
    // Held too long it is no tap.
    const slow = harness("mouse");
    // 320 ms misses the 300 ms tap limit but stays under the 550 ms long press, so neither click
    // happens.
    slow.tap({ x: 30, y: 500 }, 320);
    expect(slow.sent).toEqual([]);
  });

  test("double tap and slide drags at the pointer; a long press right-clicks and then nothing moves", () => {
    const h = harness("mouse");
    h.tap({ x: 200, y: 300 });
    h.advance(200);
    h.sent.length = 0;
    // The second touch lands 200 ms after the tap and about 22 px away, inside the 350 ms and 60
    // px limits, so it is armed and the first 15 px step presses the button.
    h.slide({ x: 220, y: 310 }, 3, 15, 0);
    expect(h.kinds()[0]).toBe("d");
    expect(h.kinds().at(-1)).toBe("u");
    expect(
      h
        .kinds()
        .slice(1, -1)
        .every((k) => k === "m"),
    ).toBe(true);

    const l = harness("mouse");
    l.g.start([{ x: 200, y: 300 }]);
    l.advance(560);
    expect(l.sent.map((m) => m.t + ("b" in m ? m.b : ""))).toEqual(["m", "d2", "u2"]);
    expect(l.vibrations).toEqual([30]);
    // The long press has marked the finger as done, so this 60 px move and the lift after it add
    // nothing to the three click messages.
    l.g.move([{ x: 260, y: 300 }]);
    l.frame();
    l.g.end([], [{ x: 260, y: 300 }]);
    expect(l.sent).toHaveLength(3);
    expect(l.g.getPointer()).toEqual({ x: 0.5, y: 0.5 });
  });

  test("zoomed, the pointer pulls the picture along and stays inside the stage", () => {
    const h = harness("mouse");
    h.twoFingers({ x: 195, y: 300 }, 50, [[150, { x: 195, y: 300 }]], false);
    expect(h.g.getView().s).toBeCloseTo(3);
    h.g.end([], []);
    // At scale 3 a 20 px step has gain (1.6 + 2) / 3 = 1.2, so 30 steps ask for 720 px on screen,
    // more than the stage's 390 px width.
    h.slide({ x: 50, y: 300 }, 30, 20, 0);
    const view = h.g.getView();
    const cursor = screenPosition(h.g.getPointer(), view, STAGE, HD)!;
    expect(view.x).toBeLessThan(0);
    expect(cursor.left).toBeGreaterThanOrEqual(0);
    expect(cursor.left).toBeLessThanOrEqual(STAGE.w);

    // A two-finger pan that leaves the pointer off the stage brings it back in at the lift.
    h.sent.length = 0;
    // The gap is unchanged and the midpoint travels 200 px, so this counts as a scroll, which pans
    // while zoomed and sends no wheel. The one m comes from the pointer being moved at the lift.
    h.twoFingers({ x: 195, y: 300 }, 60, [[60, { x: 395, y: 300 }]]);
    h.frame();
    const after = screenPosition(h.g.getPointer(), h.g.getView(), STAGE, HD)!;
    expect(after.left).toBeGreaterThanOrEqual(59);
    expect(after.left).toBeLessThanOrEqual(STAGE.w - 59);
    expect(h.kinds()).toEqual(["m"]);
  });

  test("a drag joined by a second finger lets go of the button first", () => {
    const h = harness("mouse");
    h.tap({ x: 200, y: 300 });
    h.advance(100);
    h.slide({ x: 200, y: 300 }, 2, 15, 0, false);
    h.sent.length = 0;
    h.g.start([
      { x: 230, y: 300 },
      { x: 300, y: 300 },
    ]);
    expect(h.sent).toEqual([{ t: "u", b: 0, ...h.g.getPointer() }]);
  });
});

describe("touch mode", () => {
  // The picture is 390 × 219.4 px, from y 190.3 to 409.7; above and below are black bars.
  test("a slide drags from the touch start; a tap clicks where touched; bars send nothing", () => {
    const h = harness("touch");
    h.slide({ x: 100, y: 300 }, 4, 15, 0);
    expect(h.kinds()[0]).toBe("m");
    // The press is placed at the touch start, x 100, although the finger is already at 115 when
    // the slop is passed.
    expect(h.sent[1]).toMatchObject({ t: "d", b: 0 });
    expect(at(h.sent[1])!.x).toBeCloseTo(100 / 390);
    expect(h.kinds().at(-1)).toBe("u");
    expect(at(h.sent.at(-1)!)!.x).toBeCloseTo(160 / 390);

    const t = harness("touch");
    // Touch mode has no 300 ms tap limit; 400 ms is still a click because the long press comes at
    // 550.
    t.tap({ x: 39, y: 300 }, 400);
    expect(t.sent.map((m) => [m.t, at(m)?.x?.toFixed(2)])).toEqual([
      ["m", "0.10"],
      ["d", "0.10"],
      ["u", "0.10"],
    ]);

    const bar = harness("touch");
    bar.tap({ x: 100, y: 100 });
    // This slide ends at y 280, inside the picture, but its start on the bar rules out the whole
    // touch.
    bar.slide({ x: 100, y: 100 }, 6, 0, 30);
    expect(bar.sent).toEqual([]);
  });

  test("a long press right-clicks where touched; a two-finger tap right-clicks at the midpoint", () => {
    const h = harness("touch");
    h.g.start([{ x: 195, y: 300 }]);
    h.advance(600);
    h.g.end([], [{ x: 195, y: 300 }]);
    expect(h.sent.map((m) => m.t + ("b" in m ? m.b : ""))).toEqual(["m", "d2", "u2"]);
    expect(at(h.sent[1])!.x).toBeCloseTo(0.5);

    const two = harness("touch");
    two.twoFingers({ x: 97.5, y: 300 }, 60, []);
    expect(two.sent[1]).toMatchObject({ t: "d", b: 2 });
    expect(at(two.sent[1])!.x).toBeCloseTo(0.25);
  });

  test("before the first frame nothing is sent and the mouse pointer stays", () => {
    const t = harness("touch", { w: 0, h: 0 });
    t.tap({ x: 100, y: 300 });
    t.slide({ x: 100, y: 300 }, 4, 15, 0);
    expect(t.sent).toEqual([]);
    const m = harness("mouse", { w: 0, h: 0 });
    m.slide({ x: 100, y: 300 }, 4, 15, 0);
    expect(m.g.getPointer()).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("two fingers", () => {
  test.each<GestureMode>(["mouse", "touch"])("%s mode: pinch stops at 4 and snaps back below 1.01", (mode) => {
    const h = harness(mode);
    h.twoFingers({ x: 195, y: 300 }, 40, [[240, { x: 195, y: 300 }]], false);
    expect(h.g.getView().s).toBe(4);
    h.g.end([], []);
    // Each step is measured from the scale 4 at this gesture's start: 120 / 240 gives 2, then 60.5
    // / 240 gives about 1.008, which is under 1.01 and settles to the whole picture.
    h.twoFingers(
      { x: 195, y: 300 },
      240,
      [
        [120, { x: 215, y: 320 }],
        [60.5, { x: 215, y: 320 }],
      ],
      false,
    );
    expect(h.g.getView()).toEqual({ s: 1, x: 0, y: 0 });
    expect(h.sent).toEqual([]);
  });

  test("a slide scrolls four times the travel, counted from the start midpoint", () => {
    const h = harness("mouse");
    h.twoFingers({ x: 195, y: 300 }, 80, [[80, { x: 195, y: 311 }]]);
    expect(h.sent).toEqual([{ t: "w", dy: 44, dx: 0 }]);

    const later = harness("touch");
    // 10 px does not pass the scroll threshold, so the first step sends nothing; the second counts
    // all 15 px from the start and gives 4 × 15 = 60.
    later.twoFingers(
      { x: 195, y: 300 },
      80,
      [
        [80, { x: 195, y: 310 }],
        [80, { x: 195, y: 315 }],
      ],
      false,
    );
    expect(later.sent).toEqual([{ t: "w", dy: 60, dx: 0 }]);
    // Upwards gives negative steps; small remainders wait for more travel.
    later.twoFingers({ x: 195, y: 300 }, 80, [[80, { x: 195, y: 289 }]]);
    expect(later.sent.at(-1)).toEqual({ t: "w", dy: -44, dx: 0 });
  });
});
