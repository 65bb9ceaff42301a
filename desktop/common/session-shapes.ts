// The parts of the session objects that the desktop page draws and drives.
import type { InputMessage } from "../../session/contract/control-messages";
import type { HostSession, HostState } from "../../session/host/host-session";
import type { ViewerSession, ViewerState } from "../../session/viewer/viewer-session";

export type HostView = HostState;
export type ViewerView = ViewerState;
export type ControlMessage = InputMessage;
export type LinkStatsView = NonNullable<ViewerState["stats"]>;

export type HostLike = Pick<
  HostSession,
  | "mode"
  | "subscribe"
  | "getState"
  | "open"
  | "castTo"
  | "setCastMode"
  | "approve"
  | "deny"
  | "setControl"
  | "sendFiles"
  | "cancelFile"
  | "sendChat"
  | "setChatOpen"
  | "setMic"
  | "end"
  | "close"
>;

export type ViewerLike = Pick<
  ViewerSession,
  | "subscribe"
  | "getState"
  | "join"
  | "submitPassword"
  | "input"
  | "sas"
  | "restartHost"
  | "switchScreen"
  | "setQuality"
  | "sendFiles"
  | "cancelFile"
  | "sendChat"
  | "setChatOpen"
  | "setMic"
  | "startRecording"
  | "stopRecording"
  | "end"
>;

/** The four session objects the desktop page keeps for its whole life. */
export type DesktopSessions = {
  attended: HostLike;
  unattended: HostLike;
  cast: HostLike;
  viewer: ViewerLike;
};
