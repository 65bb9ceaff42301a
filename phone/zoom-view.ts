// The geometry of the phone's stage: the picture fitted into it, the local zoom and pan, and the mappings
// between picture points (0..1 on both axes), stage pixels and touches.

export type ZoomView = { s: number; x: number; y: number };
export type Size = { w: number; h: number };
export type Point = { x: number; y: number };
export type Rect = { left: number; top: number; width: number; height: number };
export type ScreenPoint = { left: number; top: number };
export type Fit = { g: number; pw: number; ph: number; ox: number; oy: number };

export const NO_ZOOM: ZoomView = { s: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** At or below this scale the view snaps back to no zoom, so a near-1 pinch never leaves a stray offset. */
export const SNAP_SCALE = 1.01;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampScale(s: number): number {
  return clamp(s, 1, MAX_SCALE);
}

/** A view as it may be shown: snapped to no zoom near 1, else panned no further than the zoomed picture covers. */
export function settleView(view: ZoomView, stage: Size): ZoomView {
  const s = clampScale(view.s);
  if (!(s > SNAP_SCALE)) return NO_ZOOM;
  const mx = ((s - 1) * stage.w) / 2;
  const my = ((s - 1) * stage.h) / 2;
  return { s, x: clamp(view.x, -mx, mx), y: clamp(view.y, -my, my) };
}

export function isZoomed(view: ZoomView): boolean {
  return view.s > SNAP_SCALE;
}

export function clampPointer(p: Point): Point {
  return { x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) };
}

/** The picture fitted into the stage without cropping, centred; null before the first frame. */
export function fitPicture(stage: Size, picture: Size): Fit | null {
  if (!(picture.w > 0) || !(picture.h > 0) || !(stage.w > 0) || !(stage.h > 0)) return null;
  const g = Math.min(stage.w / picture.w, stage.h / picture.h);
  const pw = picture.w * g;
  const ph = picture.h * g;
  return { g, pw, ph, ox: (stage.w - pw) / 2, oy: (stage.h - ph) / 2 };
}

/** Where a picture point shows on the stage under a view. */
export function screenPosition(p: Point, view: ZoomView, stage: Size, picture: Size): ScreenPoint | null {
  const fit = fitPicture(stage, picture);
  if (!fit) return null;
  const fx = fit.ox + p.x * fit.pw;
  const fy = fit.oy + p.y * fit.ph;
  return {
    left: stage.w / 2 + (fx - stage.w / 2) * view.s + view.x,
    top: stage.h / 2 + (fy - stage.h / 2) * view.s + view.y,
  };
}

/** The picture's contained size within its on-screen box (which already includes the zoom). */
export function shownSize(rect: Rect, picture: Size): Size | null {
  if (!(picture.w > 0) || !(picture.h > 0) || !(rect.width > 0) || !(rect.height > 0)) return null;
  const f = Math.min(rect.width / picture.w, rect.height / picture.h);
  return { w: picture.w * f, h: picture.h * f };
}

/** The picture point under a touch, or null on the bars beside the picture (or before the first frame). */
export function touchToPicture(touch: Point, rect: Rect, picture: Size): Point | null {
  const shown = shownSize(rect, picture);
  if (!shown) return null;
  const x = (touch.x - (rect.left + (rect.width - shown.w) / 2)) / shown.w;
  const y = (touch.y - (rect.top + (rect.height - shown.h) / 2)) / shown.h;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

/** How far inside the stage a zoomed picture keeps the pointer. */
export function edgeMargin(stage: Size): number {
  return Math.min(60, stage.w / 5, stage.h / 5);
}

/** The view panned (as far as its limits allow) so the pointer stays at least the edge margin inside the stage. */
export function keepPointerVisible(pointer: Point, view: ZoomView, stage: Size, picture: Size): ZoomView {
  if (!isZoomed(view)) return view;
  const p = screenPosition(pointer, view, stage, picture);
  if (!p) return view;
  const m = edgeMargin(stage);
  const dx = p.left < m ? m - p.left : p.left > stage.w - m ? stage.w - m - p.left : 0;
  const dy = p.top < m ? m - p.top : p.top > stage.h - m ? stage.h - m - p.top : 0;
  if (!dx && !dy) return view;
  return settleView({ s: view.s, x: view.x + dx, y: view.y + dy }, stage);
}

/** How far the pointer must move (in picture units) to come back inside the stage's margins; null when it is. */
export function pointerIntoView(pointer: Point, view: ZoomView, stage: Size, picture: Size): Point | null {
  const p = screenPosition(pointer, view, stage, picture);
  const fit = fitPicture(stage, picture);
  if (!p || !fit) return null;
  const m = edgeMargin(stage);
  const left = clamp(p.left, m, stage.w - m);
  const top = clamp(p.top, m, stage.h - m);
  if (left === p.left && top === p.top) return null;
  return { x: (left - p.left) / (fit.pw * view.s), y: (top - p.top) / (fit.ph * view.s) };
}

/**
 * The view of a mouse-mode pinch: scale S with the pointer held where it was on the screen under the
 * view the pinch started from.
 */
export function anchoredZoom(pointer: Point, start: ZoomView, s: number, stage: Size, picture: Size): ZoomView {
  const r = screenPosition(pointer, start, stage, picture);
  const m = screenPosition(pointer, NO_ZOOM, stage, picture);
  if (!r || !m) return { s, x: start.x, y: start.y };
  return {
    s,
    x: r.left - stage.w / 2 - (m.left - stage.w / 2) * s,
    y: r.top - stage.h / 2 - (m.top - stage.h / 2) * s,
  };
}

/** The on-screen box of a stage-sized layer drawn under a view (what the browser reports for the video). */
export function layerRect(stageRect: Rect, view: ZoomView): Rect {
  return {
    left: stageRect.left + (stageRect.width / 2) * (1 - view.s) + view.x,
    top: stageRect.top + (stageRect.height / 2) * (1 - view.s) + view.y,
    width: stageRect.width * view.s,
    height: stageRect.height * view.s,
  };
}
