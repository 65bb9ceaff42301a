// Puts TouchGestures on the stage element: real touch events in, the browser's own scrolling and zooming out.
import type { InputMessage } from "../session/contract/control-messages";
import { TouchGestures, type Clock, type GestureMode } from "./touch-gestures";
import type { Point, ZoomView } from "./zoom-view";

/** On-screen controls inside the stage carry this attribute; touches that start on them are theirs. */
export const CONTROL_ATTRIBUTE = "data-control";

export type TouchLayer = { gestures: TouchGestures; remove(): void };

export type TouchLayerOptions = {
  video: () => HTMLVideoElement | null;
  mode: () => GestureMode;
  send: (message: InputMessage) => void;
  changed: (view: ZoomView, pointer: Point) => void;
};

const browserClock: Clock = {
  now: () => performance.now(),
  later: (ms, fn) => setTimeout(fn, ms),
  cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  frame: (fn) => requestAnimationFrame(() => fn()),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
};

function startsOnControl(touch: Touch): boolean {
  const target = touch.target as Element | null;
  return !!target?.closest?.(`[${CONTROL_ATTRIBUTE}]`);
}

function points(list: TouchList): Point[] {
  return [...list].filter((t) => !startsOnControl(t)).map((t) => ({ x: t.clientX, y: t.clientY }));
}

export function installTouchGestures(stage: HTMLElement, options: TouchLayerOptions): TouchLayer {
  const gestures = new TouchGestures({
    mode: options.mode,
    stage: () => ({ w: stage.clientWidth, h: stage.clientHeight }),
    picture: () => {
      const v = options.video();
      return { w: v?.videoWidth ?? 0, h: v?.videoHeight ?? 0 };
    },
    pictureRect: () => options.video()?.getBoundingClientRect() ?? null,
    send: options.send,
    changed: options.changed,
    vibrate: (ms) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no vibration on this device
      }
    },
    clock: browserClock,
  });

  // A touch that began on a control is left to it; every other one is ours alone, with no default action.
  const ours = (e: TouchEvent) => [...e.changedTouches].some((t) => !startsOnControl(t));
  const onStart = (e: TouchEvent) => {
    if (!ours(e)) return;
    e.preventDefault();
    gestures.start(points(e.touches));
  };
  const onMove = (e: TouchEvent) => {
    if (!ours(e)) return;
    e.preventDefault();
    gestures.move(points(e.touches));
  };
  const onEnd = (e: TouchEvent) => {
    if (!ours(e)) return;
    e.preventDefault();
    gestures.end(points(e.touches), points(e.changedTouches));
  };
  const listeners: Array<[string, (e: TouchEvent) => void]> = [
    ["touchstart", onStart],
    ["touchmove", onMove],
    ["touchend", onEnd],
    ["touchcancel", onEnd],
  ];
  for (const [type, fn] of listeners) stage.addEventListener(type, fn as EventListener, { passive: false });
  let removed = false;
  return {
    gestures,
    remove() {
      if (removed) return;
      removed = true;
      for (const [type, fn] of listeners) stage.removeEventListener(type, fn as EventListener);
      gestures.close();
    },
  };
}
