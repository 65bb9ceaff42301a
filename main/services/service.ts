import type { Platform, ScreenInfo } from "../platform/index";
import type { BridgeSender, Handlers, NotifySend } from "../../session/contract/bridge-contract";
import type { CloudDefaults } from "../shell/cloud-defaults";
import type { SettingsStore } from "../shell/settings-store";
import type { AppWindow, WindowSpec } from "../shell/app-window";

/** The shell's own state, replaced whole on every change. */
export type AppState = {
  quitting: boolean;
  background: boolean;
  store: boolean;
  chosenScreen: ScreenInfo | null;
};

/**
 * What every service gets from the shell. A service is one entry of the service list the shell is
 * given, created when the platform is ready, in list order.
 */
export type ServiceContext = {
  platform: Platform;
  settings: SettingsStore;
  dataDir: string;
  /** The application's own command line (e.g. a start-up "--connect=ID"). */
  argv: string[];
  /** An installed copy (not a development run): only it registers itself with the system. */
  installed: boolean;
  version: string;
  /** Read on every use: the in-process introduction server sets the broker after start. */
  cloudDefaults: () => CloudDefaults;
  /** A notification to the main window's page. */
  send: NotifySend;
  isMainSender: (sender: BridgeSender) => boolean;
  showMain: () => Promise<void>;
  quit: () => Promise<void>;
  /** The main window in or out of full screen (false when there is no main window); its state after. */
  mainFullScreen: (on: boolean) => Promise<boolean>;
  /** The screen the host will share (its physical rectangle), as the page chose it. */
  chooseScreen: (screen: ScreenInfo) => void;
  notify: (title: string, body: string) => void;
  createTray: () => Promise<void>;
  log: (line: string) => void;
  state: () => AppState;
  /** Opens a window of ours (the banner); the browser is started on first use. */
  openWindow: (spec: WindowSpec) => Promise<AppWindow>;
  /** The main window's native id (for dialogs over it), when known. */
  mainWindowHandle: () => number | null;
  /** The origin the app's pages are served under (empty before the pages are). */
  pagesOrigin?: () => string;
  /** The recordings folder, once the recordings service exists (empty before). */
  recordingsDir: () => string;
  /** The host's picture comes from the browser's own capture only (a development switch for comparing). */
  browserCapture?: boolean;
  /** Our own capture even for the screen the browser's capture shows (a development switch for comparing). */
  ownCapture?: boolean;
  /** The browser's own capture shows this screen, and may stand in for ours on it. */
  browserShows: (screen: ScreenInfo) => boolean;
  /** The built pages folder (the phone and TV pages the LAN server publishes). */
  pagesDir?: string;
};

/** What a service gives back to the shell. */
export type Service = {
  name: string;
  handlers?: Handlers;
  /** A second start's command line; true when the service handled it (then the window isn't just shown). */
  onCommandLine?: (argv: string[]) => boolean;
  /** A chosen screen to share (physical rectangle). */
  onScreenChosen?: (screen: ScreenInfo) => void;
  /** The host's picture is captured by this service, of the chosen screen (not the browser's pick). */
  showsChosenScreen?: () => boolean;
  /** The main window went away. */
  onMainWindowClosed?: () => void;
  /** The recordings service's folder (see ServiceContext.recordingsDir). */
  recordingsDir?: () => string;
  /** Exit step; each is awaited in the reverse order of the list. */
  stop?: () => unknown | Promise<unknown>;
};

export type ServiceFactory = (context: ServiceContext) => Service | Promise<Service>;
