// The page bridge's general requests (application facts, screens, clipboard, notices, the window),
// relay credentials and the PC's own sound for a cast.
import { NO, NONE, request, type RowsOf } from "./bridge-rows";

export type AppInfo = {
  version: string;
  name: string;
  background: boolean;
  store: boolean;
  /** Which system this PC runs ("windows", "linux"); the page words its texts for it. */
  platform: string;
  /** The key combinations that do something on this desktop (ids of the Keys menu), for its viewers. */
  keys: string[];
};
export type ScreenEntry = { id: string; name: string; size: string; thumb: string; primary: boolean };
export type SelectScreenReply = { ok: boolean; id?: string; error?: string };
export type NoticeRecord = { title: string; body: string };
export type IceServer = { urls: string | string[]; username?: string; credential?: string };
export type RelayAnswer = { ok: true; iceServers: IceServer[]; ttl: number } | { ok: false };
export type CloudDefaultsInfo = {
  brokerUrl: string;
  phoneUrl: string;
  /** The broker is this PC's own, on loopback: no other device reaches it. */
  ownBroker?: boolean;
};
/** A capture device that carries the PC's own sound, by the label the browser lists it under. */
export type SystemSoundReply = { ok: true; label: string } | { ok: false };

export interface GeneralApi {
  appInfo(): Promise<AppInfo | null>;
  listScreens(): Promise<ScreenEntry[]>;
  selectScreen(id: string): Promise<SelectScreenReply>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<boolean>;
  notify(record: NoticeRecord): Promise<boolean>;
  focusWindow(): Promise<boolean>;
  aupGet(): Promise<boolean>;
  aupAccept(): Promise<boolean>;
  relayCredentials(): Promise<RelayAnswer>;
  cloudDefaults(): Promise<CloudDefaultsInfo>;
  /** Ends the application, as the tray's Quit does (reachable where the desktop has no tray). */
  quitApp(): Promise<boolean>;
  /** The main window fills the screen (the window system's own full screen, with no browser bubble), or not; its state after. */
  setFullScreen(on: boolean): Promise<boolean>;
  /** true: make the PC's sound a capture device for this page; false: let it go. */
  systemSound(on: boolean): Promise<SystemSoundReply>;
}

export const GENERAL_ROWS = {
  appInfo: request("app-info", "general", false, null),
  listScreens: request("list-screens", "general", false, NONE),
  selectScreen: request("select-screen", "general", false, NO),
  clipboardRead: request("clipboard-read", "general", false, ""),
  clipboardWrite: request("clipboard-write", "general", false, true),
  notify: request("notify", "general", false, true),
  focusWindow: request("focus-window", "general", false, true),
  aupGet: request("aup-get", "general", false, false),
  aupAccept: request("aup-accept", "general", false, true),
  relayCredentials: request("relay-credentials", "relay", false, NO),
  cloudDefaults: request("cloud-defaults", "general", false, { brokerUrl: "", phoneUrl: "" }),
  quitApp: request("app-quit", "general", true, false),
  setFullScreen: request("full-screen", "general", true, false),
  systemSound: request("system-sound", "system-sound", true, NO),
} satisfies RowsOf<GeneralApi>;
