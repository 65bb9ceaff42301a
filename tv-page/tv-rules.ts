// What the TV page shows and when it joins, as plain functions of the session's state.
import type { ViewerPhase } from "../session/viewer/viewer-session";

export const TV_TEXT = {
  gettingReady: "Getting ready…",
  waiting: "Waiting for a PC…",
  stopped: "Stopped on the TV.",
  soundHint: " · press OK for sound",
  stop: "Stop showing",
  newCode: "New code",
};

export const JOIN_DELAY_MS = 300;
/** After an attempt that ended with a message, so the message stays readable. */
export const JOIN_AFTER_MESSAGE_MS = 4000;
export const OVERLAY_MS = 6000;
export const OVERLAY_FOCUS_MS = 50;

/** How long to wait before joining the TV's room again; null while a session is under way. */
export function joinDelay(phase: ViewerPhase, message: string): number | null {
  if (phase !== "off") return null;
  return message ? JOIN_AFTER_MESSAGE_MS : JOIN_DELAY_MS;
}

/** The picture fills the screen while a PC connects or shows; every other phase has the idle screen. */
export function showsPicture(phase: ViewerPhase): boolean {
  return phase === "connecting" || phase === "live";
}

/** The idle screen's status line. */
export function statusText(phase: ViewerPhase, message: string): string {
  if (phase === "joining") return TV_TEXT.gettingReady;
  if (phase === "waiting") return TV_TEXT.waiting;
  return message;
}

/** The overlay's text over the picture. */
export function overlayText(phase: ViewerPhase, hostName: string, needsKeyForSound: boolean): string {
  const base = phase === "live" ? `Showing ${hostName || "a PC"}` : `Connecting to ${hostName || "the PC"}…`;
  return needsKeyForSound ? base + TV_TEXT.soundHint : base;
}
