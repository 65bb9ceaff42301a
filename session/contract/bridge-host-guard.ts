// The page bridge's host session: the main process's record of it, remote input, the secure desktop,
// casting, and the banner window's own bridge.
import type { InputMessage, SecureState } from "./control-messages";
import { NO, notify, request, send, type RowsOf, type Unsubscribe } from "./bridge-rows";

export type { SecureState };

/** The main process's record of the host session: the only thing that lets remote input through. */
export type HostSessionState = {
  active: boolean;
  allowControl: boolean;
  peerName: string;
  verify: string;
  unattended: boolean;
  recording: boolean;
  /** Shown on a TV: nobody there can control or compare a check code. */
  cast?: boolean;
};
/** What the host page reports: the whole record while a session runs, `active: false` once it ends. */
export type HostSessionReport = HostSessionState | { active: false };
/** `shortcut` false: the emergency shortcut could not be had on this desktop (the banner's button ends the session). */
export type HostSessionReply = { ok: boolean; service?: boolean; shortcut?: boolean };
export type HelperMode = "none" | "direct" | "service";
/** The host's answer to a restart asked from an unattended session; `error` says why not. */
export type RestartReply = { ok: boolean; error?: string };
export type SessionCommand = "disconnect" | "pause" | "resume";
export type SecureStateNote = { state: SecureState; service: boolean };
export type BannerAction = SessionCommand | "show";
/**
 * What this PC offers for showing itself on a TV without a browser: Windows' own wireless-display panel
 * ("shortcut"), a wireless-display program ("app"), the desktop's display settings ("settings"), or nothing.
 */
export type CastOfferInfo = { kind: "shortcut" | "app" | "settings" | "none"; name: string };

export interface HostGuardApi {
  hostSession(record: HostSessionReport): Promise<HostSessionReply>;
  sendInput(message: InputMessage): void;
  sendSas(): Promise<boolean>;
  restartPc(): Promise<RestartReply>;
  helperMode(): Promise<HelperMode>;
  onSessionCommand(listener: (command: SessionCommand) => void): Unsubscribe;
  onSecureState(listener: (note: SecureStateNote) => void): Unsubscribe;
  /** A JPEG picture of the secure desktop as Base64 text. */
  onSecureFrame(listener: (jpegBase64: string) => void): Unsubscribe;
  openCast(): Promise<boolean>;
  castOffer(): Promise<CastOfferInfo>;
}

export const HOST_GUARD_ROWS = {
  hostSession: request("host-session", "host-guard", true, NO),
  sendInput: send("input", "host-guard", true),
  sendSas: request("send-sas", "host-guard", true, false),
  restartPc: request("restart-pc", "host-guard", true, { ok: false } as RestartReply),
  helperMode: request("helper-mode", "input", false, "none"),
  onSessionCommand: notify("session-command", "host-guard"),
  onSecureState: notify("secure-state", "host-guard"),
  onSecureFrame: notify("secure-frame", "host-guard"),
  openCast: request("open-cast", "host-guard", true, false),
  castOffer: request("cast-offer", "host-guard", true, { kind: "none", name: "" } as CastOfferInfo),
} satisfies RowsOf<HostGuardApi>;

/** The banner window's own `banner` bridge. */
export interface BannerBridgeApi {
  onState(listener: (state: HostSessionState) => void): Unsubscribe;
  action(name: BannerAction): void;
}

// Only the banner's window gets this bridge, so neither channel carries a main-window check.
export const BANNER_BRIDGE = {
  onState: notify("banner-state", "host-guard"),
  action: send("banner-action", "host-guard", false),
} satisfies RowsOf<BannerBridgeApi>;
