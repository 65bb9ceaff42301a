// What the remote screen's toolbar keeps beside the viewer's state: the picture quality (kept in the
// settings for the next session too), the chat shown or not, the keys menu or the restart question,
// and the short note over the picture that says how an action went.
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";
import { getConnectionSettings, updateConnectionSettings } from "../settings/connection-settings";
import type { QualityKey } from "../settings/quality";
import type { ViewerSession } from "../viewer/viewer-session";

export const TOAST_MS = 4000;

export const REMOTE_TEXT = {
  sasSent: "Ctrl + Alt + Del sent.",
  sasRefused: "The other PC could not take Ctrl + Alt + Del.",
  recording: "Recording. The other PC has been told.",
  saved: (folder: string) => `Recording saved to ${folder}.`,
  nothingRecorded: "Nothing was recorded.",
} as const;

/** "keys": the keys menu is open; "restart": the restart question is asked. */
export type RemoteViewPhase = "idle" | "keys" | "restart";

export type RemoteViewState = {
  phase: RemoteViewPhase;
  quality: QualityKey;
  chatOpen: boolean;
  /** The note over the picture; "" when none. */
  toast: string;
};

const MOVES: PhaseMoves<RemoteViewPhase> = {
  idle: ["keys", "restart"],
  keys: ["idle", "restart"],
  restart: ["idle"],
};

export type RemoteViewer = Pick<
  ViewerSession,
  "getState" | "setQuality" | "sas" | "restartHost" | "startRecording" | "stopRecording"
>;

/** Where the page comes back to after a restart the host took: the code and name it was reached by. */
export type RestartedHost = { code: string; name: string };

export class RemoteViewModel implements Model<RemoteViewState> {
  private readonly state: SessionState<RemoteViewPhase, RemoteViewState>;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly viewer: RemoteViewer,
    log?: SessionLog,
  ) {
    const start = (): RemoteViewState => ({
      phase: "idle",
      quality: getConnectionSettings().quality,
      chatOpen: false,
      toast: "",
    });
    this.state = new SessionState("remote-view", MOVES, start, log);
  }

  getState(): RemoteViewState {
    return this.state.current;
  }

  subscribe(listener: (state: RemoteViewState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** A session's own choice is also the one the next session starts with. */
  chooseQuality(key: QualityKey): void {
    this.state.update({ quality: key });
    updateConnectionSettings({ quality: key });
    this.viewer.setQuality(key);
  }

  toggleChat(): void {
    this.state.update({ chatOpen: !this.state.current.chatOpen });
  }

  setKeysOpen(open: boolean): void {
    if (open) this.state.enter("keys");
    else if (this.state.phase === "keys") this.state.enter("idle");
  }

  async sendSas(): Promise<void> {
    this.setKeysOpen(false);
    const ok = await this.viewer.sas();
    this.showToast(ok ? REMOTE_TEXT.sasSent : REMOTE_TEXT.sasRefused);
  }

  /** Starts or stops the recording; `videosFolder` names where this PC keeps the file. */
  async toggleRecording(videosFolder: string): Promise<void> {
    if (this.viewer.getState().recording) {
      const file = await this.viewer.stopRecording();
      this.showToast(file ? REMOTE_TEXT.saved(videosFolder) : REMOTE_TEXT.nothingRecorded);
    } else {
      const error = await this.viewer.startRecording();
      this.showToast(error || REMOTE_TEXT.recording);
    }
  }

  askRestart(): void {
    this.state.enter("restart");
  }

  cancelRestart(): void {
    this.state.enter("idle");
  }

  /** Asks the host to restart: where to come back to once it took it, else null (the reason is shown). */
  async restart(): Promise<RestartedHost | null> {
    this.state.enter("idle");
    const { code, hostName } = this.viewer.getState();
    const error = await this.viewer.restartHost();
    if (!error) return { code, name: hostName };
    this.showToast(error);
    return null;
  }

  /** Shows `text` for 4 s from now, even when the same text already shows. */
  showToast(text: string): void {
    if (this.closed) return;
    clearTimeout(this.toastTimer);
    this.state.update({ toast: text });
    this.toastTimer = setTimeout(() => this.state.update({ toast: "" }), TOAST_MS);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.toastTimer);
  }
}
