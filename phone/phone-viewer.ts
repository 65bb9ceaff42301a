import type { ViewerSession, ViewerState } from "../session/viewer/viewer-session";

/** What the phone page calls on its one viewer session. */
export type PhoneViewer = Pick<
  ViewerSession,
  | "subscribe"
  | "getState"
  | "join"
  | "submitPassword"
  | "end"
  | "input"
  | "sendChat"
  | "setChatOpen"
  | "setMic"
  | "sendFiles"
  | "cancelFile"
  | "setQuality"
  | "sas"
>;
