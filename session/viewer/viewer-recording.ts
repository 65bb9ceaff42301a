// The viewer's recording steps around the recorder part the page hands in: "rec" tells the host, and
// the finished file joins the session's history entry.
import { callBridge } from "../contract/bridge";
import type { PeerLink } from "../link/peer-link";
import type { ScreenInfo } from "../contract/control-messages";
import { failureText, type PictureSize, type RecorderLike, type RecordingFailure } from "../contract/session-parts";
import type { ViewerLink } from "./viewer-link";
import { TEXT, type ViewerState } from "./viewer-state";

type Audio = Array<MediaStream | null | undefined>;

/** What the recording reads and changes of its session: the current state and link, and state fields. */
export type RecordingSession = {
  state: () => ViewerState;
  link: () => ViewerLink;
  update: (patch: Partial<ViewerState>) => void;
};

/** The session's recording: started and stopped by the page, stopped by a failed write or the session's end. */
export class ViewerRecording {
  constructor(
    private readonly recorder: RecorderLike | null,
    private readonly session: RecordingSession,
  ) {
    recorder?.onFailure?.((failure) => this.failed(failure));
  }

  async start(): Promise<string> {
    const { recorder, session } = this;
    const state = session.state();
    const link = session.link();
    if (state.recording || !state.stream) return "";
    if (!recorder) return TEXT.recordUnavailable;
    const audio = [state.talk.remoteAudio, link.talk?.micStream ?? null];
    const size = sharedScreenSize(state.screens, state.screen);
    const error = await startRecorder(recorder, link, state.stream, audio, state.hostName, size);
    if (!error && !link.isClosed) session.update({ recording: true, recordingError: "" });
    return error;
  }

  /** The saved file, or "" when nothing was recorded. */
  async stop(): Promise<string> {
    if (!this.session.state().recording || !this.recorder) return "";
    const link = this.session.link();
    link.send({ t: "rec", on: false });
    this.session.update({ recording: false });
    const file = await stopRecorder(this.recorder);
    this.keep(file, link.historyId);
    return file;
  }

  /** The session ends on `link`: a running recording is finished and its file kept. */
  end(link: ViewerLink): void {
    if (!this.session.state().recording) return;
    void stopRecorder(this.recorder).then((file) => this.keep(file, link.historyId));
  }

  /** The recorder stopped itself (a write failed): the host is told, and the user why. */
  private failed(failure: RecordingFailure): void {
    if (!this.session.state().recording) return;
    const link = this.session.link();
    link.send({ t: "rec", on: false });
    this.session.update({ recording: false, recordingError: TEXT.recordStopped(failure.error, Boolean(failure.file)) });
    this.keep(failure.file, link.historyId);
  }

  private keep(file: string, historyId: string): void {
    if (!file) return;
    this.session.update({ lastRecording: file });
    recordInHistory(historyId, file);
  }
}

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
