import type { ControlMessage } from "../common/session-shapes";

export type Rect = { left: number; top: number; width: number; height: number };

/**
 * Where a pointer falls on a letterboxed picture, as fractions from its top-left corner, or null
 * when there is no picture or the pointer is on a bar.
 */
export function pictureFraction(
  rect: Rect,
  videoWidth: number,
  videoHeight: number,
  px: number,
  py: number,
): { x: number; y: number } | null {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !(rect.width > 0) || !(rect.height > 0)) return null;
  const scale = Math.min(rect.width / videoWidth, rect.height / videoHeight);
  const shownW = videoWidth * scale;
  const shownH = videoHeight * scale;
  const x = (px - (rect.left + (rect.width - shownW) / 2)) / shownW;
  const y = (py - (rect.top + (rect.height - shownH) / 2)) / shownH;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

/** The host's button numbers: middle 1, right 2, anything else the left button. */
export function buttonNumber(domButton: number): 0 | 1 | 2 {
  return domButton === 1 ? 1 : domButton === 2 ? 2 : 0;
}

const WHEEL_FACTOR = [1.2, 40, 800]; // by WheelEvent.deltaMode: pixels, lines, pages

/** A wheel step as the host wants it: positive dy scrolls up (away from the user). */
export function wheelMessage(deltaX: number, deltaY: number, deltaMode: number): ControlMessage {
  const f = WHEEL_FACTOR[deltaMode] ?? WHEEL_FACTOR[0];
  return { t: "w", dy: Math.round(-deltaY * f) || 0, dx: Math.round(deltaX * f) || 0 };
}
