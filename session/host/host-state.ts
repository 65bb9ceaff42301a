// The host session's state record, its phases and the moves between them, and its texts.
import { getConnectionSettings } from "../settings/connection-settings";
import type { HostSessionState } from "../contract/bridge-contract";
import type { ControlMessage, RxFigures, ScreenInfo, SecureState } from "../contract/control-messages";
import { SHARE_FAILED, storedCastMode } from "./host-capture";
import type { SenderStats } from "../settings/link-stats";
import type { CastMode } from "../settings/quality";
import { TALK_START, type TalkState, type Transfer } from "../contract/session-parts";
import { DEFAULT_SENDER_NAME } from "../room/signal-room";
import type { PhaseMoves } from "../model/session-state";

/**
 * Re-exported so code holding a HostState can name the type of its `secure` field from the same
 * module.
 */
export type { SecureState };

/**
 * Both builders below reduce this to an `unattended` flag; in `hiMessage` it also decides whether
 * `macs` is sent.
 */
export type HostMode = "attended" | "unattended";
/**
 * "live" is reached only through "connecting", while "request" is optional: HOST_MOVES lets "open"
 * go straight to "connecting".
 */
export type HostPhase = "off" | "opening" | "open" | "request" | "connecting" | "live";

export type HostState = {
  phase: HostPhase;
  code: string;
  request: { id: string; name: string } | null;
  /**
   * Empty until a name is set, so texts built from it need a fallback, as `TEXT.peerEnded` has.
   */
  peerName: string;
  verify: string;
  /**
   * Starts true. The main process gets it under this name, the viewer as `control` in "hi".
   */
  allowControl: boolean;
  route: string;
  service: boolean;
  /** The emergency shortcut is there to end the session (on some desktops only the banner's button is). */
  shortcut: boolean;
  secure: SecureState;
  transfers: readonly Transfer[];
  talk: TalkState;
  peerRecording: boolean;
  bytes: number;
  /**
   * The one field `hostStart` reads from storage; the others start from constants.
   */
  castMode: CastMode;
  castTx: SenderStats | null;
  castRx: RxFigures | null;
  message: string;
  error: boolean;
};

// A new `open` tears down whatever runs, so "opening" and "off" can follow any phase.
export const HOST_MOVES: PhaseMoves<HostPhase> = {
  off: ["opening", "off"],
  opening: ["open", "opening", "off"],
  open: ["request", "connecting", "open", "opening", "off"],
  request: ["connecting", "open", "opening", "off"],
  connecting: ["live", "opening", "off"],
  live: ["opening", "off"],
};

export const TEXT = {
  openFailed: "Could not open a session.",
  restartUnavailable: "This PC can't be restarted from a session.",
  tvSilent: "The TV did not answer. Check the code on the TV and that its Parvane page is open.",
  askTitle: "Someone wants to connect",
  ask: (name: string) => `${name} is asking to see this PC.`,
  finishFailed: "Could not finish connecting. Ask them to try again.",
  // An empty name counts as missing: "" gives "They ended the session.", "Ana" gives "Ana ended
  // the session."
  peerEnded: (name: string) => `${name || "They"} ended the session.`,
  closed: "The connection closed.",
  lost: "The connection was lost.",
  timeout:
    "They did not connect in time. A strict network may be blocking the link: try again, or add a relay server in Settings.",
  shareFailed: SHARE_FAILED,
  screenLost: "Sharing the screen stopped and could not start again, so the session ended.",
  ended: "The session ended.",
  recTitle: (on: boolean) => (on ? "This session is being recorded" : "Recording stopped"),
  rec: (name: string, on: boolean) => `${name} ${on ? "started" : "stopped"} recording this session.`,
};

/**
 * A function rather than a constant, so each call reads the stored cast mode again and returns a
 * fresh record. `talk` is the shared TALK_START object, though, so replace it instead of changing
 * it in place.
 */
export function hostStart(): HostState {
  return {
    phase: "off",
    code: "",
    request: null,
    peerName: "",
    verify: "",
    allowControl: true,
    route: "",
    service: false,
    shortcut: true,
    secure: "normal",
    transfers: [],
    talk: TALK_START,
    peerRecording: false,
    bytes: 0,
    castMode: storedCastMode(),
    castTx: null,
    castRx: null,
    message: "",
    error: false,
  };
}

/** The main process's record of an active host session. */
export function hostRecord(s: HostState, mode: HostMode, cast = false): HostSessionState {
  // Fields are picked one by one, so a new HostState field doesn't reach the main process until it
  // is added here. `active` is fixed at true: this record can't describe a session that has ended.
  return {
    active: true,
    allowControl: s.allowControl,
    peerName: s.peerName,
    verify: s.verify,
    unattended: mode === "unattended",
    recording: s.peerRecording,
    cast,
  };
}

/** "hi": what the viewer learns of this PC when "ctl" opens. */
export function hiMessage(
  s: HostState,
  mode: HostMode,
  capture: { screens: readonly ScreenInfo[]; screenId: string },
  macs: string[] | null,
): ControlMessage {
  const unattended = mode === "unattended";
  // Screens are cut down to id, name and size, so anything else the capture keeps on them stays on
  // this PC. The `macs` key is absent in attended mode; in unattended mode it is always there,
  // with null sent as an empty list. An empty saved name falls back to the default because `||` is
  // used, not `??`.
  return {
    t: "hi",
    name: getConnectionSettings().name || DEFAULT_SENDER_NAME,
    control: s.allowControl,
    screens: capture.screens.map(({ id, name, size }) => ({ id, name, size })),
    screen: capture.screenId,
    unattended,
    ...(unattended ? { macs: macs ?? [] } : {}),
  };
}
