// The page bridge's screen frames: where the host page reads the screen as it changes, from the
// platform's own capture.
import { NO, request, type RowsOf } from "./bridge-rows";

/**
 * Where the host page reads the screen as it changes: a streamed response of a loopback port, at `url`
 * followed by the secret `token`; ok false where only the browser's own capture can take the screen.
 */
export type ScreenFramesGrant =
  | { ok: true; url: string; token: string }
  /** `refused`: the desktop's user said no to sharing the screen, so the browser's capture must not ask again. */
  | { ok: false; error?: string; refused?: boolean };
/**
 * One message of the screen-frames stream, sent as the JSON's length (4 bytes, little-endian) and the JSON.
 * "frame": the picture's size and the rectangles (x, y, width, height) whose pixels follow it, one
 * after the other, 4 bytes a pixel (blue, green, red, unused), rows packed; the first frame, and the first
 * after a change of size, covers the whole picture. "end": the capture stopped, with a text for the user.
 */
export type ScreenFrameHeader =
  | { t: "frame"; width: number; height: number; rects: [number, number, number, number][] }
  | { t: "end"; reason: string };

export interface ScreenFramesApi {
  /** The screen as it changes, at most `fps` frames a second, for the host's picture (the main window only). */
  screenFrames(fps?: number): Promise<ScreenFramesGrant>;
}

export const SCREEN_FRAMES_ROWS = {
  screenFrames: request("screen-frames", "screen-frames", true, NO),
} satisfies RowsOf<ScreenFramesApi>;
