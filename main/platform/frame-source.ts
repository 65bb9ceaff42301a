/**
 * A screen capture of our own, in the main process: pixels as the window system hands them out, when
 * they change, for the host page's encoder. One implementation per window system beside it.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels of one rectangle of the picture, 4 bytes a pixel, blue-green-red-unused (as X and PipeWire give them). */
export interface FramePatch {
  /** Where the pixels sit in the picture. */
  rect: Rect;
  /** Bytes from one row of `pixels` to the next (at least rect.width × 4). */
  stride: number;
  pixels: Buffer;
}

/** What changed since the frame before; the first frame, and any after `refresh()`, is the whole picture. */
export interface CapturedFrame {
  /** Size of the whole picture (the chosen monitor, or the whole desktop). */
  width: number;
  height: number;
  patches: FramePatch[];
  /** When the change was seen, on `performance.now()`'s clock of this process. */
  at: number;
}

/** The desktop's user refused the capture (its own dialog): no other capture may ask them again. */
export class CaptureRefused extends Error {}

export interface FrameSource {
  /**
   * Starts delivering frames; resolves once capturing runs, rejects with a text for the host's user
   * when it can't (no permission, the desktop refused, the monitor is gone). `onEnded` tells, once, with a
   * text for the user, that capturing stopped by itself later (the display went away, the monitor too).
   */
  start(onFrame: (frame: CapturedFrame) => void, onEnded?: (reason: string) => void): Promise<void>;
  /** Asks for the whole picture in the next frame (a new receiver, a key frame). */
  refresh(): void;
  /** Stops capturing and frees everything; safe to call twice. */
  close(): void;
}
