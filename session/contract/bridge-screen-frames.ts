// The page bridge's screen frames: where the host page reads the screen as it changes, from the
// platform's own capture.
import { NO, request, type RowsOf } from "./bridge-rows";

/**
 * Where the host page reads the screen as it changes (a loopback WebSocket) and the secret it sends as its
 * first text frame; ok false where only the browser's own capture can take the screen.
 */
export type ScreenFramesGrant =
  | { ok: true; url: string; token: string }
  /** `refused`: the desktop's user said no to sharing the screen, so the browser's capture must not ask again. */
  | { ok: false; error?: string; refused?: boolean };
/**
 * A text frame of the screen-frames socket. "frame": the picture's size and the rectangles (x, y, width,
 * height) of the binary frames that follow, one each, 4 bytes a pixel (blue, green, red, unused), rows
 * packed; the first frame, and the first after a change of size, covers the whole picture. "end": the
 * capture stopped, with a text for the user.
 */
export type ScreenFrameHeader =
  | { t: "frame"; width: number; height: number; rects: [number, number, number, number][] }
  | { t: "end"; reason: string };

export interface ScreenFramesApi {
  /** The screen as it changes, for the host's picture (the main window only). */
  screenFrames(): Promise<ScreenFramesGrant>;
}

export const SCREEN_FRAMES_ROWS = {
  screenFrames: request("screen-frames", "screen-frames", true, NO),
} satisfies RowsOf<ScreenFramesApi>;
