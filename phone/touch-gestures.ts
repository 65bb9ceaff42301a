// Touches on the phone's stage turned into mouse messages: a trackpad-like mouse mode with a pointer of its
// own, and a touch mode that clicks where the finger is. Plain touch lists in, control messages out; the DOM
// wiring lives in touch-listeners.ts.
import type { InputMessage } from "../session/contract/control-messages";
import {
  NO_ZOOM,
  anchoredZoom,
  clampPointer,
  clampScale,
  isZoomed,
  keepPointerVisible,
  pointerIntoView,
  settleView,
  shownSize,
  touchToPicture,
  type Point,
  type Rect,
  type Size,
  type ZoomView,
} from "./zoom-view";

export type GestureMode = "mouse" | "touch";

/**
 * Time as the gestures see it, in milliseconds. later and frame must not return null as a handle,
 * because null marks nothing pending here.
 */
export type Clock = {
  now(): number;
  later(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
  frame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
};

export type GestureEnv = {
  mode(): GestureMode;
  /** The stage's layout size, before any zoom. */
  stage(): Size;
  /** The remote video's natural size (0 × 0 before the first frame). */
  picture(): Size;
  /** The video's on-screen box as the browser reports it, zoom included. */
  pictureRect(): Rect | null;
  send(message: InputMessage): void;
  /** Called after every change of the view or the pointer. */
  changed(view: ZoomView, pointer: Point): void;
  vibrate(ms: number): void;
  clock: Clock;
};

export const MOVE_SLOP_PX = 8;
export const QUICK_TAP_MS = 300;
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 60;
export const LONG_PRESS_MS = 550;
export const VIBRATE_MS = 30;
export const POINTER_SEND_MS = 60;
export const PINCH_PX = 24;
export const SCROLL_PX = 10;
export const SCROLL_GAIN = 4;
export const WHEEL_STEP = 40;

/**
 * One finger from landing to lift. done means the touch is used up, by a long press or by a slide
 * that started off the picture in touch mode; armed means it followed a tap closely enough to
 * become a drag.
 */
type OneFinger = {
  start: Point;
  last: Point;
  t0: number;
  moved: boolean;
  drag: boolean;
  done: boolean;
  armed: boolean;
  timer: unknown;
};

/**
 * Two fingers measured against their start: d0, mid0 and view0 stay fixed. kind is chosen once and
 * then kept; acc holds wheel travel not yet sent.
 */
type TwoFingers = {
  d0: number;
  mid0: Point;
  view0: ZoomView;
  kind: "" | "pinch" | "scroll";
  acc: number;
  lastMy: number;
  t0: number;
};

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Holds at most one of the two finger records: a single finger fills one and clears two, a second
 * finger does the reverse. A third finger changes neither, and move ignores lists of three.
 */
export class TouchGestures {
  private view: ZoomView = NO_ZOOM;
  /**
   * Fractions of the picture's width and height, starting at its centre, so zooming leaves them
   * valid.
   */
  private pointer: Point = { x: 0.5, y: 0.5 };
  private one: OneFinger | null = null;
  private two: TwoFingers | null = null;
  private lastTap = { t: 0, at: { x: 0, y: 0 } };
  private pendingFrame: unknown = null;
  private pendingTimer: unknown = null;
  private closed = false;

  constructor(private readonly env: GestureEnv) {}

  getView(): ZoomView {
    return this.view;
  }

  getPointer(): Point {
    return this.pointer;
  }

  /** The zoom-out button: straight back to the whole picture. */
  resetView(): void {
    this.setView(NO_ZOOM);
  }

  /** Stops every timer and pending send; later events are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelPointerSend();
    if (this.one) this.env.clock.cancel(this.one.timer);
    this.one = null;
    this.two = null;
  }

  // ---- events -------------------------------------------------------------------------------

  /** `touches`: every finger now on the surface. */
  start(touches: readonly Point[]): void {
    if (this.closed) return;
    const now = this.env.clock.now();
    if (touches.length === 1) {
      const at = touches[0];
      // A mouse-mode touch landing under 350 ms after a tap's lift and under 60 px from it can
      // become a drag.
      const armed =
        this.mode() === "mouse" &&
        this.lastTap.t > 0 &&
        now - this.lastTap.t < DOUBLE_TAP_MS &&
        distance(at, this.lastTap.at) < DOUBLE_TAP_PX;
      if (this.one) this.env.clock.cancel(this.one.timer);
      const record: OneFinger = {
        start: at,
        last: at,
        t0: now,
        moved: false,
        drag: false,
        done: false,
        armed,
        timer: null,
      };
      record.timer = this.env.clock.later(LONG_PRESS_MS, () => this.longPress(record));
      this.one = record;
      this.two = null;
    } else if (touches.length === 2) {
      // Releases a button held by a drag before the two-finger gesture begins; otherwise it would
      // stay down on the other side.
      this.dropOneFinger();
      const mid0 = midpoint(touches[0], touches[1]);
      this.two = {
        d0: distance(touches[0], touches[1]),
        mid0,
        view0: this.view,
        kind: "",
        acc: 0,
        lastMy: mid0.y,
        t0: now,
      };
    }
  }

  move(touches: readonly Point[]): void {
    if (this.closed) return;
    if (touches.length === 1 && this.one) this.moveOne(this.one, touches[0]);
    else if (touches.length === 2 && this.two) this.moveTwo(this.two, touches[0], touches[1]);
  }

  /** `remaining`: the fingers still on the surface; `lifted`: the fingers that just left it. */
  end(remaining: readonly Point[], lifted: readonly Point[]): void {
    // The gesture ends with the last finger. If one of two lifts, the two-finger record stays, and
    // moves of the other finger are ignored because there is no one-finger record.
    if (this.closed || remaining.length > 0) return;
    const now = this.env.clock.now();
    const one = this.one;
    if (one) {
      this.env.clock.cancel(one.timer);
      this.one = null;
      const quick = now - one.t0 < QUICK_TAP_MS;
      if (this.mode() === "mouse") {
        if (one.drag) this.env.send({ t: "u", b: 0, ...this.pointer });
        else if (!one.moved && !one.done && quick) {
          this.click(this.pointer, 0);
          // Remembered for the next touch. A second quick tap without a slide clicks again, so a
          // double tap goes out as two full clicks.
          this.lastTap = { t: now, at: one.start };
        }
      } else if (one.drag) {
        const at = lifted[0] ? this.pictureAt(lifted[0]) : null;
        // The button must come up even when the finger leaves off the picture, so the release then
        // goes without a position.
        this.env.send(at ? { t: "u", b: 0, ...at } : { t: "u", b: 0 });
      } else if (!one.done && !one.moved) {
        const at = this.pictureAt(one.start);
        if (at) this.click(at, 0);
      }
    }
    const two = this.two;
    if (two) {
      this.two = null;
      if (two.kind === "" && now - two.t0 < QUICK_TAP_MS) {
        const target = this.mode() === "mouse" ? this.pointer : this.pictureAt(two.mid0);
        if (target) this.click(target, 2);
      }
      // A pan moves the picture but not the pointer, which may now be off the stage. A mouse-mode
      // pinch skips this step since it is anchored at the pointer.
      if (this.mode() === "mouse" && two.kind === "scroll" && isZoomed(this.view)) this.bringPointerIntoView();
    }
  }

  // ---- one finger ---------------------------------------------------------------------------

  private longPress(record: OneFinger): void {
    if (this.closed || record.moved || record.drag || record.done) return;
    const target = this.mode() === "mouse" ? this.pointer : this.pictureAt(record.start);
    if (target) {
      this.click(target, 2);
      this.env.vibrate(VIBRATE_MS);
    }
    record.done = true;
  }

  private moveOne(one: OneFinger, at: Point): void {
    if (!one.moved && distance(at, one.start) > MOVE_SLOP_PX) {
      one.moved = true;
      this.env.clock.cancel(one.timer);
    }
    if (this.mode() === "mouse") {
      // last is not updated inside the slop, so the first counted step covers the whole way from
      // the start: with 5 px moves, the second one counts as 10 px.
      if (!one.moved || one.done) return;
      if (one.armed && !one.drag) {
        one.drag = true;
        this.env.send({ t: "d", b: 0, ...this.pointer });
      }
      const rect = this.env.pictureRect();
      const shown = rect ? shownSize(rect, this.env.picture()) : null;
      if (!shown) return;
      const dx = at.x - one.last.x;
      const dy = at.y - one.last.y;
      one.last = at;
      // The gain grows with the length of the step from 1.6 to at most 4, and zoom divides it for
      // finer control: 20 px gives 3.6, or 1.2 at scale 3.
      const gain = (1.6 + Math.min(2.4, Math.hypot(dx, dy) / 10)) / this.view.s;
      this.movePointer({ x: this.pointer.x + (dx * gain) / shown.w, y: this.pointer.y + (dy * gain) / shown.h });
      return;
    }
    if (!one.drag && !one.done && one.moved) {
      const from = this.pictureAt(one.start);
      if (!from) {
        // A start on the black bars uses up the touch, so sliding into the picture later can't
        // press anything.
        one.done = true;
        return;
      }
      one.drag = true;
      this.env.send({ t: "m", ...from });
      this.env.send({ t: "d", b: 0, ...from });
    }
    if (one.drag) {
      // Off the picture no move goes out, but the button stays down and the drag resumes when the
      // finger returns.
      const here = this.pictureAt(at);
      if (here) this.env.send({ t: "m", ...here });
    }
  }

  private dropOneFinger(): void {
    const one = this.one;
    if (!one) return;
    this.env.clock.cancel(one.timer);
    if (one.drag) this.env.send(this.mode() === "mouse" ? { t: "u", b: 0, ...this.pointer } : { t: "u", b: 0 });
    this.one = null;
  }

  // ---- two fingers --------------------------------------------------------------------------

  private moveTwo(two: TwoFingers, a: Point, b: Point): void {
    const p = distance(a, b);
    const mid = midpoint(a, b);
    if (two.kind === "") {
      // Checked in this order, so a change of gap beyond 24 px wins over a travelled midpoint.
      // Until either limit is passed the gesture can still be a two-finger tap.
      if (Math.abs(p - two.d0) > PINCH_PX) two.kind = "pinch";
      else if (distance(mid, two.mid0) > SCROLL_PX) two.kind = "scroll";
      else return;
    }
    const stage = this.env.stage();
    const mouse = this.mode() === "mouse";
    const ratio = two.d0 > 0 ? p / two.d0 : 1;
    if (two.kind === "pinch" && mouse) {
      // The scale comes from the start view times the total ratio, so steps don't compound: from
      // 4, a gap going from 240 to 120 gives 2.
      const s = clampScale(two.view0.s * ratio);
      this.setView(anchoredZoom(this.pointer, two.view0, s, stage, this.env.picture()));
    } else if (two.kind === "pinch" || isZoomed(two.view0)) {
      // Touch-mode pinch, or a slide that began zoomed in either mode: the view follows the
      // midpoint, and a slide keeps its scale.
      const s = clampScale(two.view0.s * (two.kind === "pinch" ? ratio : 1));
      this.setView({ s, x: two.view0.x + (mid.x - two.mid0.x), y: two.view0.y + (mid.y - two.mid0.y) });
    } else {
      // Wheel travel builds up until it reaches 40: after 11 px it is 44 and goes out, then a
      // further 5 px gives 20 and waits.
      two.acc += SCROLL_GAIN * (mid.y - two.lastMy);
      two.lastMy = mid.y;
      if (Math.abs(two.acc) >= WHEEL_STEP) {
        this.env.send({ t: "w", dy: Math.round(two.acc), dx: 0 });
        two.acc = 0;
      }
    }
  }

  // ---- pointer and view ---------------------------------------------------------------------

  private mode(): GestureMode {
    return this.env.mode() === "touch" ? "touch" : "mouse";
  }

  private pictureAt(touch: Point): Point | null {
    const rect = this.env.pictureRect();
    return rect ? touchToPicture(touch, rect, this.env.picture()) : null;
  }

  private click(at: Point, b: 0 | 2): void {
    // The move comes first so the other side has the position before the press; in touch mode
    // nothing has sent it yet.
    this.env.send({ t: "m", x: at.x, y: at.y });
    this.env.send({ t: "d", b, x: at.x, y: at.y });
    this.env.send({ t: "u", b, x: at.x, y: at.y });
  }

  private setView(view: ZoomView): void {
    this.view = settleView(view, this.env.stage());
    this.env.changed(this.view, this.pointer);
  }

  private movePointer(to: Point): void {
    this.pointer = clampPointer(to);
    this.view = keepPointerVisible(this.pointer, this.view, this.env.stage(), this.env.picture());
    this.env.changed(this.view, this.pointer);
    this.schedulePointerSend();
  }

  private bringPointerIntoView(): void {
    const shift = pointerIntoView(this.pointer, this.view, this.env.stage(), this.env.picture());
    if (shift) this.movePointer({ x: this.pointer.x + shift.x, y: this.pointer.y + shift.y });
  }

  /** At most one `m` per animation frame (or per 60 ms when frames don't come), with the latest position. */
  private schedulePointerSend(): void {
    // One waiting send is enough, since fire reads the pointer when it runs, not when it was
    // scheduled.
    if (this.pendingFrame !== null || this.pendingTimer !== null) return;
    const fire = () => {
      // Whichever of frame and timer comes first cancels the other, and clearing both handles lets
      // the next move schedule again.
      this.cancelPointerSend();
      if (!this.closed) this.env.send({ t: "m", x: this.pointer.x, y: this.pointer.y });
    };
    this.pendingFrame = this.env.clock.frame(fire);
    this.pendingTimer = this.env.clock.later(POINTER_SEND_MS, fire);
  }

  private cancelPointerSend(): void {
    if (this.pendingFrame !== null) this.env.clock.cancelFrame(this.pendingFrame);
    if (this.pendingTimer !== null) this.env.clock.cancel(this.pendingTimer);
    this.pendingFrame = null;
    this.pendingTimer = null;
  }
}
