// The viewer's recording steps around the recorder part the page hands in: "rec" tells the host, and
// the finished file joins the session's history entry.
import { callBridge } from "../contract/bridge";
import type { PeerLink } from "../link/peer-link";
import type { ScreenInfo } from "../contract/control-messages";
import { failureText, type PictureSize, type RecorderLike } from "../contract/session-parts";
import { TEXT } from "./viewer-state";

type Audio = Array<MediaStream | null | undefined>;

/** Starts recording: "" when it runs (or the link closed meanwhile and it was stopped again), else the error. */
export async function startRecorder(
  recorder: RecorderLike,
  link: PeerLink,
  stream: MediaStream,
  audio: Audio,
  peer: string,
  size: PictureSize | null = null,
): Promise<string> {
  link.send({ t: "rec", on: true });
  let result: { ok: boolean; error?: string };
  try {
    result = await recorder.start(stream, audio, peer, size);
  } catch (error) {
    result = { ok: false, error: failureText(error, TEXT.recordFailed) };
  }
  if (result.ok) {
    if (link.isClosed) void recorder.stop();
    return "";
  }
  link.send({ t: "rec", on: false });
  return result.error || TEXT.recordFailed;
}

/** Stops the recorder: the file it wrote, or "" when none came. */
export async function stopRecorder(recorder: RecorderLike | null): Promise<string> {
  try {
    return (await recorder?.stop()) ?? "";
  } catch {
    return "";
  }
}

/** Adds a finished recording to the history entry of its session. */
export function recordInHistory(historyId: string, file: string): void {
  if (historyId && file) void callBridge("historyUpdate", [historyId, { recording: file }], null);
}

/** The shared screen's size as the host lists it ("1920×1080"), or null when it says none. */
export function sharedScreenSize(screens: readonly ScreenInfo[], screen: string): PictureSize | null {
  const m = (screens.find((s) => s.id === screen) ?? screens[0])?.size.match(/^(\d+)\s*[×x]\s*(\d+)$/);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}
