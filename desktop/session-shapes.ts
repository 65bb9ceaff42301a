// The parts of the session objects that the desktop page draws and drives. Kept structural so the
// page depends only on the names the session engine promises, not on its internals.

export type HostPhase = "off" | "opening" | "open" | "request" | "connecting" | "live";
/**
 * The desktop page gives the whole window to the remote screen in "connecting" and "live". In the
 * other phases it stays on the home screen, with the password prompt on top in "password".
 */
export type ViewerPhase = "off" | "joining" | "waiting" | "password" | "connecting" | "live";

/**
 * Each field may be absent, so a session that offers no chat or voice can still fill this type;
 * readers need a default.
 */
export type TalkView = {
  messages?: { from: "me" | "them"; text: string; at: number }[];
  unread?: number;
  micOn?: boolean;
  peerMic?: boolean;
  micError?: string;
  remoteAudio?: MediaStream | null;
};

export type TransferView = {
  id: string;
  name: string;
  size: number;
  done: number;
  dir: "in" | "out";
  state: "waiting" | "active" | "done" | "failed";
  path?: string;
  error?: string;
};

export type HostView = {
  phase: HostPhase;
  code: string;
  /**
   * The approval dialog needs this to be set as well as the phase to be "request". The id serves
   * as the dialog's key, so a new request gets a new dialog rather than the old one's state.
   */
  request: { id: string; name: string } | null;
  peerName: string;
  verify: string;
  allowControl: boolean;
  route: string;
  service: boolean;
  secure?: string;
  transfers?: TransferView[];
  talk?: TalkView;
  peerRecording: boolean;
  bytes: number;
  message: string;
  error: boolean;
};

/**
 * Figures can be missing or null one by one. The toolbar skips each one it lacks and counts a
 * missing totalBytes as 0.
 */
export type LinkStatsView = {
  route?: string;
  rttMs?: number | null;
  fps?: number | null;
  width?: number | null;
  height?: number | null;
  totalBytes?: number | null;
};

export type ViewerView = {
  phase: ViewerPhase;
  code: string;
  hostName: string;
  /**
   * While the phase is live, false here puts the "View only" badge in the toolbar.
   */
  control: boolean;
  unattended?: boolean;
  /**
   * An empty string means there is no code to compare, and the toolbar then leaves that part out.
   */
  verify: string;
  stream: MediaStream | null;
  screens: { id: string; name: string; size?: string }[];
  /**
   * Holds the id of an entry in screens, not its name; the screen selector matches its options by
   * it.
   */
  screen: string;
  stats: LinkStatsView | null;
  service: boolean;
  secure: "normal" | "secure" | "blocked";
  secureFrame: string;
  transfers?: TransferView[];
  talk?: TalkView;
  recording?: boolean;
  lastRecording?: string;
  message: string;
  error: boolean;
};

/**
 * getState gives the current value at once, without waiting for the next change, so a caller that
 * is already redrawn by other means can read it directly.
 */
type Observable<S> = {
  subscribe(listener: (state: S) => void): () => void;
  getState(): S;
};

/**
 * Members marked optional must be tested or called with ?. because a host may lack them. The
 * commands return unknown, so callers can't build on a result; what happened shows in the state.
 */
export type HostLike = Observable<HostView> & {
  readonly mode?: "attended" | "unattended";
  readonly casting?: boolean;
  open(code?: string): unknown;
  castTo?(tvCode: string): unknown;
  approve(allowControl: boolean): unknown;
  deny(): unknown;
  setControl(allow: boolean): unknown;
  sendFiles?(files: File[]): unknown;
  cancelFile?(id: string): unknown;
  sendChat?(text: string): unknown;
  setChatOpen?(open: boolean): unknown;
  setMic?(on: boolean): unknown;
  end(message?: string, error?: boolean): unknown;
  close(): unknown;
};

/**
 * Only t has a checked type. The index signature accepts any other field, so a misspelt field name
 * still compiles.
 */
export type ControlMessage = { t: string; [field: string]: unknown };

export type ViewerLike = Observable<ViewerView> & {
  join(code: string, password?: string, options?: { waitForInvite?: boolean }): unknown;
  submitPassword(password: string): unknown;
  input(message: ControlMessage): unknown;
  sas(): Promise<boolean>;
  switchScreen(id: string): unknown;
  setQuality(key: string): unknown;
  sendFiles?(files: File[]): unknown;
  cancelFile?(id: string): unknown;
  sendChat?(text: string): unknown;
  setChatOpen?(open: boolean): unknown;
  setMic?(on: boolean): unknown;
  startRecording?(): Promise<string>;
  stopRecording?(): unknown;
  end(message?: string, error?: boolean): unknown;
};

/** The four session objects the desktop page keeps for its whole life. */
export type DesktopSessions = {
  attended: HostLike;
  unattended: HostLike;
  /**
   * Created in the same "attended" mode as the first host, but a separate object, so showing this
   * PC on a TV has its own phase and message.
   */
  cast: HostLike;
  viewer: ViewerLike;
};
