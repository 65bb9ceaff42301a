// The viewer session's state record, its phases and the moves between them, and its texts.
import type { ScreenInfo } from "../contract/control-messages";
import type { LinkStats } from "../settings/link-stats";
import { TALK_START, type TalkState, type Transfer } from "../contract/session-parts";
import type { PhaseMoves } from "../model/session-state";

export type ViewerPhase = "off" | "joining" | "waiting" | "password" | "connecting" | "live";

export type ViewerState = {
  phase: ViewerPhase;
  code: string;
  hostName: string;
  control: boolean;
  unattended: boolean;
  verify: string;
  stream: MediaStream | null;
  screens: ScreenInfo[];
  screen: string;
  stats: LinkStats | null;
  /** Nothing came from the host for a while: the picture may be frozen, and input is held back. */
  stale: boolean;
  service: boolean;
  /** The key combinations the host says do something on its desktop; null until it says (the Keys menu's own list). */
  keys: string[] | null;
  secure: "normal" | "secure" | "blocked";
  secureFrame: string;
  transfers: readonly Transfer[];
  talk: TalkState;
  recording: boolean;
  lastRecording: string;
  /** Why the recording stopped on its own (a full disk), until the next recording starts. */
  recordingError: string;
  systemAudio: MediaStream | null;
  /** The host asks for a one-time code from an authenticator app beside the password. */
  otp: boolean;
  /** A password is at hand (handed over from the saved ones): only the code is still to type. */
  passwordKept: boolean;
  message: string;
  error: boolean;
};

export type JoinOptions = { waitForInvite?: boolean };

// A new `join` tears down whatever runs, so "joining" and "off" can follow any phase but "off" itself.
export const VIEWER_MOVES: PhaseMoves<ViewerPhase> = {
  off: ["joining"],
  joining: ["waiting", "joining", "off"],
  waiting: ["waiting", "password", "connecting", "joining", "off"],
  password: ["password", "waiting", "joining", "off"],
  connecting: ["live", "joining", "off"],
  live: ["joining", "off"],
};

export const TEXT = {
  unreachable: "Could not reach the connection server.",
  nobody:
    'Nobody answered. Check the code, and that Parvane is open on the other PC (for a one-time code: with "Allow remote access" pressed).',
  noHost:
    'No PC is waiting with that code. Check the code, and that Parvane is open on the other PC (for a one-time code: with "Allow remote access" pressed).',
  expired: "That took too long. Enter the password again.",
  wrong: "Wrong password.",
  wrongWithCode: "Wrong password or code. Codes change every 30 seconds: type the one your app shows now.",
  locked: (minutes: string) => `Too many wrong passwords. That PC accepts no connections for ${minutes} more minutes.`,
  off: "Unattended access is switched off on that PC.",
  declined: "The other person declined the request.",
  busy: "That PC is already in a session with someone else.",
  peerEnded: (name: string) => `${name || "The other PC"} ended the session.`,
  screenLost: (name: string) =>
    `The screen of ${name || "the other PC"} could no longer be shared, so the session ended.`,
  proofFailed: "Could not send the password check.",
  restartSilent: "The other PC did not answer the restart.",
  restarted: (name: string) => `${name} was asked to restart.`,
  unsafePage:
    "This PC uses a password, and this page came over the local network without encryption: anyone on that network could have changed it, so it does not take passwords. Ask for a one-time code instead.",
  closed: "The connection closed.",
  lost: "The connection was lost.",
  stale: "The connection is interrupted: the picture is not up to date, and your mouse and keys wait until it is back.",
  timeout:
    "Could not link the two PCs. A strict network may be blocking it: try again, or add a relay server in Settings.",
  connectFailed: "Could not connect.",
  ended: "You ended the session.",
  recordFailed: "Could not start recording.",
  recordUnavailable: "Recording is not available.",
  recordStopped: (why: string, kept: boolean) =>
    `Recording stopped: ${why.replace(/^./, (c) => c.toLowerCase())}` +
    (kept ? " What was recorded until then is saved." : " Nothing could be saved."),
};

/** The start record; the last recording is kept from session to session. */
export function viewerStart(previous?: ViewerState): ViewerState {
  return {
    phase: "off",
    code: "",
    hostName: "",
    control: false,
    unattended: false,
    verify: "",
    stream: null,
    screens: [],
    screen: "",
    stats: null,
    stale: false,
    service: false,
    keys: null,
    secure: "normal",
    secureFrame: "",
    transfers: [],
    talk: TALK_START,
    recording: false,
    lastRecording: previous?.lastRecording ?? "",
    recordingError: "",
    systemAudio: null,
    otp: false,
    passwordKept: false,
    message: "",
    error: false,
  };
}

/** The text for a host's "deny". */
export function denyText(deny: { reason: "declined" | "off" } | { reason: "locked"; minutes: number }): string {
  if (deny.reason === "locked") return TEXT.locked(String(deny.minutes));
  return deny.reason === "off" ? TEXT.off : TEXT.declined;
}
