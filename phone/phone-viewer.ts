import { useEffect, useReducer } from "preact/hooks";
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

/** Redraws the component whenever the session replaces its state record. */
export function useViewerState(viewer: PhoneViewer): ViewerState {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => viewer.subscribe(() => redraw(0)), [viewer]);
  return viewer.getState();
}
