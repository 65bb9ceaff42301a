import type { FrameSource, Rect } from "./frame-source";
import type { CastOffer } from "./cast-offer";
import type { Loopback } from "./pulse-loopback";
import type { JumpTask, ShellLink } from "./shell-link";

/**
 * The operating-system layer's interface; one implementation per OS beside it. Nothing outside this
 * folder asks which OS it runs on.
 */

/** The stored form of a protected secret: this prefix, then Base64 (kept from the Windows data-protection format). */
export const PROTECTED_PREFIX = "dpapi:";

export function isProtected(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PROTECTED_PREFIX);
}

export type KnownFolders = {
  /** The per-user data folder of Parvane (settings, history, browser profile). */
  data: string;
  downloads: string;
  videos: string;
  desktop: string;
};

/** One monitor in physical pixels, as the window system places it on the desktop. */
export type ScreenInfo = {
  /** Stable for the life of the monitor layout: "screen:{index}:0". */
  id: string;
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
  /** The monitor's DPI where the system tells it (96 is 100 %). */
  dpi?: number;
};

export type NetworkAdapter = {
  name: string;
  address: string;
  family: "IPv4" | "IPv6";
  mac: string;
  netmask: string;
  internal: boolean;
};

export type { Rect };

/** How the window system lets the banner sit at the top of the screen, above everything, never focused. */
export interface BannerPlacement {
  /** The part of the monitor windows may use (without the desktop's panels). */
  workArea(monitor: Rect): Promise<Rect>;
  /** Window-manager hints for the native window, set while it is still withdrawn. */
  setHints?(nativeId: number, place: { left: number; top: number; width: number; height: number }): Promise<void>;
  /** Window-manager state asked for again once the window is mapped (the browser may have rewritten it). */
  assertState?(nativeId: number): Promise<void>;
  /** The native window that has the keyboard focus now, if it can be told. */
  focusedWindow?(): Promise<number | null>;
  /** Gives the keyboard focus back to `to` if the banner has it. */
  returnFocus?(nativeId: number, to: number | null): Promise<void>;
}

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export type TrayOptions = {
  tooltip: string;
  /** PNG file; a missing or unreadable file gives an empty image. */
  iconPath: string;
  menu: TrayMenuItem[];
  onClick: () => void;
};

export type SaveDialogOptions = {
  title: string;
  /** The proposed file name. */
  name: string;
  filters: { name: string; extensions: string[] }[];
  /** The window the dialog belongs to: its X id (or window handle), when known. */
  parent?: number | null;
  /** The dialog is given up, and counts as cancelled, after this long. */
  timeoutMs: number;
};

export interface TrayIcon {
  close(): Promise<void>;
}

export interface GlobalShortcut {
  /** Ctrl+Alt+Shift+X style text. Resolves false when another program holds the combination. */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  close(): Promise<void>;
}

export type SingleInstance = {
  /** Calls back with the command line of every later start. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  close(): Promise<void>;
};

/** Window-system controls for the browser's windows, by the window's X id (or handle). */
export interface NativeWindows {
  /** The window whose class instance (the app window's name) is given, of that process when a pid is given, once it exists. */
  find(instance: string, timeoutMs?: number, pid?: number): Promise<number | null>;
  /** Withdraws the window: no taskbar entry, nothing on screen, the page keeps running. */
  hide(id: number): Promise<void>;
  show(id: number, focus: boolean): Promise<void>;
  isShown(id: number): Promise<boolean>;
  setMinSize(id: number, width: number, height: number): Promise<void>;
  setAlwaysOnTop(id: number): Promise<void>;
  setAllDesktops(id: number): Promise<void>;
  /** Minimised to the taskbar (unlike hide, it stays there to click); false where no window manager can do it. */
  minimize(id: number): Promise<boolean>;
  /** The window manager's own full screen (no browser bubble); false where no window manager can do it. */
  setFullScreen(id: number, on: boolean): Promise<boolean>;
  /**
   * Keeps every top-level window of that process that `isStray` picks off the screen, from now on
   * (a browser's own notices, which no flag turns off). The answer ends the watch.
   */
  hideStrays(pid: number, isStray: (window: { title: string; instance: string }) => boolean): Promise<() => void>;
  close(): Promise<void>;
}

export type { CastOffer, Loopback };

export interface Platform {
  /** For diagnostics only: "linux", "windows" or another OS name. */
  readonly os: string;
  knownFolders(): KnownFolders;
  hostName(): string;
  uptimeSeconds(): number;
  /** True when `protect` keeps secrets unreadable to other users. */
  canProtect(): Promise<boolean>;
  /** PROTECTED_PREFIX + Base64 of the protected bytes; rejects when no protection exists. */
  protect(text: string): Promise<string>;
  /** The clear text of a protected value; null for any other value or one that can't be opened. */
  unprotect(text: string): Promise<string | null>;
  /** Shows a system notification; every failure is swallowed. */
  notify(title: string, body: string): Promise<void>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  /** Opens a URL in the system browser (only http and https get this far). */
  openUrl(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
  /**
   * The desktop's own save dialog: the chosen path, "" when cancelled or timed out, or null where the
   * desktop has none (the caller then asks in its own page).
   */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  networkAdapters(): NetworkAdapter[];
  screens(): Promise<ScreenInfo[]>;
  /** A PNG of the screen's rectangle scaled into width × height (letterboxed), or null when capture fails. */
  screenThumbnail(screen: ScreenInfo, width: number, height: number): Promise<Buffer | null>;
  /** Takes the per-user single-instance lock for the data folder; null when another copy holds it (the argv was handed over). */
  singleInstance(dataFolder: string, argv: string[]): Promise<SingleInstance | null>;
  /** A tray icon where the desktop has a tray host; null where it has none. */
  createTray(options: TrayOptions): Promise<TrayIcon | null>;
  /**
   * Calls back at once with whether a tray host runs (so a tray icon can be shown), then on every
   * change: a desktop's panel may start after us, or restart. The answer ends the watch.
   */
  watchTrayHost(listener: (present: boolean) => void): Promise<() => void>;
  globalShortcut(): GlobalShortcut;
  /** Registers (or removes) the start-at-sign-in entry; false when it could not. */
  setLoginItem(enabled: boolean, args: string[]): Promise<boolean>;
  /** Replaces the taskbar jump list's tasks (none removes them); false off Windows or when the shell refuses. */
  setJumpList(tasks: JumpTask[]): Promise<boolean>;
  /** Writes a shortcut file that starts the link's target; its path, or null off Windows. */
  writeShortcut(file: string, link: ShellLink): Promise<string | null>;
  /** This copy is the Microsoft Store package. */
  isStoreCopy(): boolean;
  /** Marks a downloaded file as coming from the internet; false where the file system has no such mark. */
  markFromInternet(path: string): Promise<boolean>;
  bannerPlacement(): BannerPlacement;
  /** What a shortcut or jump-list entry starts (for the store copy, its app alias). */
  launcher(): { command: string; args: string[] };
  /** Controls for the browser's windows; null where the window system offers none we can use. */
  nativeWindows(): NativeWindows | null;
  /** Key combinations that do something on this desktop, as ids of the viewer's Keys menu. */
  desktopKeys(): string[];
  /** The argument used to relaunch this program. */
  executable(): { command: string; args: string[] };
  /** What showing this PC on a TV through the system means here: Windows' Cast panel, or what a Linux desktop has. */
  castOffer(): CastOffer;
  /**
   * A capture device that carries what this PC plays, for a page whose screen capture brings no sound;
   * null where none can be made. Closing it removes the device.
   */
  openSystemSound(): Promise<Loopback | null>;
  /**
   * A capture of the rectangle (a monitor, or the whole desktop) of our own, by change, at most `fps`
   * frames a second (60 by default); null where the browser's capture must do.
   */
  frameSource?(area: Rect, fps?: number): FrameSource | null;
  /** `frameSource` takes the rectangle it is given (on Wayland the desktop's own dialog picks what is shared). */
  capturesAnyArea?(): boolean;
  /**
   * The browser's own capture may show the screen it picked at its start in place of `frameSource`: it
   * asks nobody each time (X11), and it costs less on a screen that changes all over.
   */
  browserCaptureStandsIn?(): boolean;
  /** Browser flags this desktop needs (Wayland: capture through the desktop portal); none by default. */
  browserArgs?(): string[];
  /**
   * How input reaches this desktop: the helper program's arguments (Wayland: its portal mode), and whether
   * the helper service may serve it (it injects on X11 only). No arguments and the service by default.
   */
  inputHelper?(): { args: string[]; service: boolean };
  /** Ends what the layer started and still runs (the clipboard's owner on X); at quit. */
  close(): Promise<void>;
}

export type PlatformOptions = {
  /** The data folder actually in use (a development override may move it); secrets' key files live there. */
  dataFolder?: string;
  /** Where the session bus (keyring) is found; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Diagnostics of the window controls (what was on the display when a window wasn't found). */
  traceWindows?: boolean;
};
