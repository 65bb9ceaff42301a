import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inputService } from "./input/input-service";
import { lanService } from "./lan/lan-service";
import { createPlatform, type Platform, type ScreenInfo, type SingleInstance, type TrayIcon } from "./platform/index";
import { receivedFilesService } from "./received-files/received-files-service";
import { recentPcService } from "./recent-pcs/recent-pcs-service";
import { generalService } from "./general/general-service";
import { historyService } from "./history/history-service";
import { recordingService } from "./recordings/recordings-service";
import { relayService } from "./relay/relay-service";
import { systemSoundService } from "./general/system-sound-service";
import { screenFramesService } from "./screen-frames/screen-frames-service";
import type { AppState, Service, ServiceContext, ServiceFactory } from "./services/service";
import type { BridgeSender, NotifySend } from "../session/contract/bridge-contract";
import { mergeHandlers, type HandlerTable } from "./shell/bridge-catalogue";
import { browserBinary } from "./shell/browser-binary";
import { BrowserStartError } from "./shell/browser-start-failure";
import { readCloudDefaults, type CloudDefaults } from "./shell/cloud-defaults";
import { isInstalledCopy, readOverrides, type DevOverrides } from "./shell/dev-overrides";
import { pageServer, type PageServer } from "./shell/page-server";
import { SettingsStore } from "./shell/settings-store";
import type { AppWindow, CloseAnswer, WindowSpec } from "./shell/app-window";
import { WindowHost } from "./shell/window-host";
import { tvService } from "./tv/tv-service";
import { unattendedService } from "./unattended/unattended-service";

export const MAIN_DIR = dirname(fileURLToPath(import.meta.url));
export const ROOT_DIR = resolve(MAIN_DIR, "..");

export const TRAY_HINT_TITLE = "Parvane is still running";
export const TRAY_HINT_BODY =
  "Unattended access is on, so Parvane keeps running in the tray. Right-click its icon to quit.";
/**
 * The same notice where the desktop has no tray: the window is minimised instead, and since not every
 * desktop shows a taskbar, a second start (which always brings the window back) is named first.
 */
export const NO_TRAY_HINT_BODY =
  "Unattended access is on, so Parvane keeps running with its window minimized. To bring it back, start Parvane again (or use its taskbar entry). To quit, open it and choose Settings, About, Quit Parvane.";

export const MAIN_WINDOW: Omit<WindowSpec, "hidden"> = {
  id: "main",
  page: "desktop",
  bridge: "parvane",
  isMain: true,
  width: 1180,
  height: 780,
  minWidth: 820,
  minHeight: 560,
  guardClose: true,
};

export type AppOptions = {
  /** The command line after the program: e.g. ["--background"]. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Where the built pages are; dist/pages of the repository by default. */
  pagesDir?: string;
};

/**
 * Services in start order (stopped in reverse): the general requests and relay credentials, unattended
 * access, history, recordings, TV registry, recent-PC services, LAN server, then the input controller
 * with the host guard.
 * Each module that exists adds its one line here.
 */
export const SERVICES: readonly ServiceFactory[] = [
  generalService,
  relayService,
  unattendedService,
  historyService,
  recordingService,
  receivedFilesService,
  tvService,
  recentPcService,
  lanService,
  inputService,
  systemSoundService,
  screenFramesService,
];

/** Everything the shell is made of, found before the platform is ready. */
export type AppParts = {
  options: AppOptions;
  platform: Platform;
  settings: SettingsStore;
  dataDir: string;
  lock: SingleInstance;
  cloudDefaults: CloudDefaults;
  overrides: DevOverrides;
  /** Started hidden in the tray. */
  background: boolean;
  /** The Microsoft Store copy. */
  store: boolean;
  services?: readonly ServiceFactory[];
};

/** The store copy, started by Windows at sign-in with nothing on its command line, stays in the tray. */
export function storeCopyStartsHidden(input: {
  store: boolean;
  argv: string[];
  uptimeSeconds: number;
  unattendedEnabled: boolean;
}): boolean {
  return (
    input.store &&
    !input.argv.includes("--background") &&
    !input.argv.some((a) => a.startsWith("--")) &&
    input.uptimeSeconds < 300 &&
    input.unattendedEnabled
  );
}

export class App {
  state: AppState;
  host: WindowHost | null = null;
  mainWindow: AppWindow | null = null;
  tray: TrayIcon | null = null;
  private trayPromise: Promise<void> | null = null;
  private unwatchTray: (() => void) | null = null;
  private services: Service[] = [];
  private handlers: HandlerTable = {};
  private introServer: { close(): Promise<void> } | null = null;
  private pages: PageServer | null = null;
  private quitPromise: Promise<void> | null = null;
  private finish!: () => void;
  private readonly finished = new Promise<void>((ok) => (this.finish = ok));
  private launching: Promise<WindowHost> | null = null;
  private opening: Promise<AppWindow> | null = null;
  private capturedScreen: ScreenInfo | null = null;
  /** The screen the browser's capture shows (the only one, or the primary of several). */
  private browserScreen: ScreenInfo | null = null;
  private reopened: number[] = [];
  private defaults: CloudDefaults;
  readonly log: (line: string) => void;
  readonly options: AppOptions;
  readonly platform: Platform;
  readonly settings: SettingsStore;
  readonly dataDir: string;
  private readonly lock: SingleInstance;
  private readonly overrides: DevOverrides;
  private readonly factories: readonly ServiceFactory[];

  constructor(parts: AppParts) {
    this.options = parts.options;
    this.platform = parts.platform;
    this.settings = parts.settings;
    this.dataDir = parts.dataDir;
    this.lock = parts.lock;
    this.overrides = parts.overrides;
    this.defaults = parts.cloudDefaults;
    this.factories = parts.services ?? SERVICES;
    this.log = parts.options.log ?? (() => {});
    this.state = { quitting: false, background: parts.background, store: parts.store, chosenScreen: null };
  }

  get cloudDefaults(): CloudDefaults {
    return this.defaults;
  }

  get unattendedOn(): boolean {
    return this.settings.load().unattended?.enabled === true;
  }

  /** Resolves when the application has quit. */
  done(): Promise<void> {
    return this.finished;
  }

  private get quitting(): boolean {
    return this.state.quitting;
  }

  send: NotifySend = (channel, value) => {
    const w = this.mainWindow;
    if (w && !w.closed) w.send(channel, value);
  };

  isMainSender = (sender: BridgeSender): boolean => sender.isMain && this.mainWindow?.id === sender.windowId;

  notify = (title: string, body: string): void => {
    void this.platform.notify(title, body).catch((error) => this.failed("notification", error));
  };

  /** Once the platform is ready, in this order: services, tray when unattended access is on, main window. */
  async whenReady(): Promise<void> {
    const context: ServiceContext = {
      platform: this.platform,
      settings: this.settings,
      dataDir: this.dataDir,
      argv: this.options.argv,
      installed: isInstalledCopy(MAIN_DIR),
      version: appVersion(),
      cloudDefaults: () => this.defaults,
      send: this.send,
      isMainSender: this.isMainSender,
      showMain: () => this.showMain(),
      quit: () => this.quit(),
      mainFullScreen: (on) => this.mainWindow?.setFullScreen(on) ?? Promise.resolve(false),
      chooseScreen: (screen) => this.chooseScreen(screen),
      notify: this.notify,
      createTray: () => this.createTray(),
      log: this.log,
      state: () => this.state,
      openWindow: async (spec) => (await this.browser()).open(spec),
      mainWindowHandle: () => this.mainWindow?.nativeId ?? null,
      pagesOrigin: () => this.pages?.origin ?? "",
      recordingsDir: () => this.services.find((s) => s.recordingsDir)?.recordingsDir?.() ?? "",
      browserCapture: this.overrides.browserCapture,
      ownCapture: this.overrides.ownCapture,
      browserShows: (screen) =>
        this.platform.browserCaptureStandsIn?.() === true && this.browserScreen?.id === screen.id,
      pagesDir: this.options.pagesDir ?? join(ROOT_DIR, "dist", "pages"),
    };
    for (const factory of this.factories) this.services.push(await factory(context));
    this.handlers = mergeHandlers(...this.services.map((s) => s.handlers ?? {}));
    this.pages = pageServer(this.options.pagesDir ?? join(ROOT_DIR, "dist", "pages"));
    // The tray comes and goes with the desktop's tray host (a panel may start after us).
    this.unwatchTray = await this.platform
      .watchTrayHost((present) => this.trayHostChanged(present))
      .catch((error) => (this.failed("tray host watch", error), null));
    if (this.unattendedOn) await this.createTray();
    await this.createMainWindow(this.state.background).catch(async (error: unknown) => {
      // Started from a menu nobody sees the terminal: the desktop's notification says it too.
      if (error instanceof BrowserStartError)
        await this.platform.notify("Parvane could not start", error.message).catch(() => {});
      throw error;
    });
    this.lock.onSecondInstance((argv) => this.secondInstance(argv));
  }

  /**
   * Sets the broker the relay requests and the page use, when none is shipped (the in-process server),
   * and its phone page unless the cloud defaults name one.
   */
  useBroker(url: string, server: { close(): Promise<void> }, phoneUrl = ""): void {
    this.defaults = { ...this.defaults, brokerUrl: url, phoneUrl: this.defaults.phoneUrl || phoneUrl, ownBroker: true };
    this.introServer = server;
  }

  private chooseScreen(screen: ScreenInfo): void {
    this.state = { ...this.state, chosenScreen: screen };
    const ownCapture = this.services.some((s) => s.showsChosenScreen?.());
    const shared = ownCapture ? screen : (this.capturedScreen ?? screen);
    if (shared.id !== screen.id) this.log(`screens: ${screen.id} chosen; the browser shares ${shared.id}`);
    for (const s of this.services) s.onScreenChosen?.(shared);
  }

  /**
   * The browser picks its capture source by title, fixed when it starts: the whole screen when there
   * is one monitor, else the primary monitor. Input goes to the rectangle that is really shared.
   */
  private async captureChoice(): Promise<string> {
    const screens = await this.platform.screens().catch(() => []);
    const primary = screens.find((s) => s.primary) ?? screens[0] ?? null;
    this.capturedScreen = screens.length > 1 ? primary : null;
    this.browserScreen = primary;
    return screens.length > 1 && primary ? `Screen ${primary.index + 1}` : "Entire screen";
  }

  private browser(): Promise<WindowHost> {
    if (this.host?.isRunning) return Promise.resolve(this.host);
    return (this.launching ??= (async () => {
      try {
        const env = { ...this.options.env };
        const host = await WindowHost.launch({
          binary: this.browserBinary(),
          profileDir: join(this.dataDir, "browser"),
          extraArgs: [...(this.platform.browserArgs?.() ?? []), ...this.overrides.chromiumArgs],
          asRoot: process.getuid?.() === 0,
          env,
          pages: this.pages!,
          handlers: () => this.handlers,
          captureSource: await this.captureChoice(),
          openExternal: (url) => void this.platform.openUrl(url).catch((error) => this.failed("open link", error)),
          natives: this.platform.nativeWindows(),
          log: this.log,
          traceWindows: this.overrides.traceWindows,
          onCloseRequest: (w) => this.closeRequested(w),
          storageCopy: join(this.dataDir, "page-storage.json"),
        });
        host.onExit((code) => {
          this.log(`browser ended (${code})`);
          if (!this.quitting) this.allWindowsClosed();
        });
        this.host = host;
        return host;
      } finally {
        this.launching = null;
      }
    })());
  }

  private browserBinary(): string {
    try {
      return browserBinary(this.overrides.chromium);
    } catch (error) {
      throw new BrowserStartError(
        `Parvane could not start: ${error instanceof Error ? error.message : String(error)}.`,
      );
    }
  }

  /** One main window at a time: a request while one is being made waits for that one. */
  private createMainWindow(hidden: boolean): Promise<AppWindow> {
    return (this.opening ??= this.openMainWindow(hidden).finally(() => (this.opening = null)));
  }

  private async openMainWindow(hidden: boolean): Promise<AppWindow> {
    const host = await this.browser();
    const w = await host.open({ ...MAIN_WINDOW, hidden });
    this.mainWindow = w;
    w.onClosed(() => {
      if (this.mainWindow === w) this.mainWindow = null;
      for (const s of this.services) {
        try {
          s.onMainWindowClosed?.();
        } catch (error) {
          this.log(`${s.name}: ${String(error)}`);
        }
      }
      if (this.quitting) return;
      if (this.overrides.traceWindows) this.log(`main window closed (unattended ${this.unattendedOn})`);
      // The browser let a close through that should have hidden the window (or the window crashed):
      // stay in the tray with a fresh hidden window, as if the close had been held back; with no tray
      // icon to come back by, the fresh window waits on the taskbar instead.
      if (this.unattendedOn && this.mayReopen()) {
        if (this.host?.isRunning) this.trayNotice();
        // A browser that ended is started again: the hidden page is what keeps the unattended room open.
        const inTray = this.tray !== null;
        void this.createMainWindow(inTray)
          .then((fresh) => (inTray ? undefined : fresh.minimize()))
          .catch((error) => this.log(`main window: ${String(error)}`));
        return;
      }
      this.allWindowsClosed();
    });
    return w;
  }

  /**
   * A close of the main window while unattended access is on and no quit was asked for: hidden into
   * the tray, or, where there is no tray icon to come back by, minimised to the taskbar.
   */
  private closeRequested(w: AppWindow): CloseAnswer {
    if (w !== this.mainWindow || this.quitting || !this.unattendedOn) return false;
    const answer = this.tray ? "hide" : "minimize";
    // After the browser has its answer: the notice writes the settings file, which can take a while.
    setImmediate(() => this.trayNotice());
    return answer;
  }

  /** At most three fresh main windows a minute, so a browser that keeps failing doesn't spin. */
  private mayReopen(): boolean {
    const now = Date.now();
    this.reopened = this.reopened.filter((t) => now - t < 60_000);
    if (this.reopened.length >= 3) return false;
    this.reopened.push(now);
    return true;
  }

  /** "Parvane is still running", once per PC. */
  private trayNotice(): void {
    if (this.settings.load().trayHintShown === true) return;
    this.settings.save({ trayHintShown: true });
    this.notify(TRAY_HINT_TITLE, this.tray ? TRAY_HINT_BODY : NO_TRAY_HINT_BODY);
  }

  private allWindowsClosed(): void {
    if (this.mainWindow && !this.mainWindow.closed) return;
    if (!this.unattendedOn) void this.quit();
  }

  private failed(step: string, error: unknown): void {
    this.log(`${step} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  async showMain(): Promise<void> {
    if (this.quitting) return;
    let w = this.mainWindow;
    if (!w || w.closed) w = await this.createMainWindow(false);
    if (!w.closed) await w.show(true);
  }

  private trayHostChanged(present: boolean): void {
    if (this.quitting) return;
    if (present && this.unattendedOn) void this.createTray();
    if (!present && this.tray) {
      // Its icon went with the host; a new host gets a new registration.
      const gone = this.tray;
      this.tray = null;
      this.trayPromise = null;
      void gone.close().catch((error) => this.failed("tray: stop", error));
    }
  }

  async createTray(): Promise<void> {
    return (this.trayPromise ??= (async () => {
      this.tray = await this.platform
        .createTray({
          tooltip: "Parvane",
          iconPath: join(MAIN_DIR, "shell", "icons", "icon-32.png"),
          menu: [
            { label: "Open Parvane", click: () => void this.showMain() },
            { separator: true },
            { label: "Quit Parvane", click: () => void this.quit() },
          ],
          onClick: () => void this.showMain(),
        })
        .catch(() => null);
      // No tray host yet: asked again when one appears.
      if (!this.tray) this.trayPromise = null;
    })());
  }

  private secondInstance(argv: string[]): void {
    for (const s of this.services) if (s.onCommandLine?.(argv)) return;
    void this.showMain();
  }

  /** Quit: windows may close, then the exit steps of every service, then the browser and our servers. */
  quit(): Promise<void> {
    this.state = { ...this.state, quitting: true };
    return (this.quitPromise ??= (async () => {
      // Last started, first stopped: the input helper (held keys released), then the LAN server, TVs, ….
      for (const s of [...this.services].reverse()) {
        try {
          await s.stop?.();
        } catch (error) {
          this.log(`${s.name}: stop failed: ${String(error)}`);
        }
      }
      await this.host?.close().catch((error) => this.failed("browser: stop", error));
      this.unwatchTray?.();
      await this.tray?.close().catch((error) => this.failed("tray: stop", error));
      await this.platform.close().catch((error) => this.failed("platform: stop", error));
      await this.introServer?.close().catch((error) => this.failed("introduction server: stop", error));
      await this.lock.close().catch((error) => this.failed("single-instance lock: stop", error));
      this.finish();
    })());
  }
}

export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(ROOT_DIR, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/**
 * Start, before the platform is ready: environment, flags, the single-instance lock, settings,
 * store-copy rule, cloud defaults. Null when another copy runs (it got our command line).
 */
export async function createApp(options: AppOptions): Promise<App | null> {
  const installed = isInstalledCopy(MAIN_DIR);
  // The helper pipe's name is a development override only.
  if (installed) delete options.env.PARVANE_PIPE;
  const overrides = readOverrides(options.env, installed);
  // Real LAN addresses in host candidates: the window host's browser flags switch the mDNS names off.
  let background = options.argv.includes("--background");
  const platform = createPlatform({ dataFolder: overrides.dataDir, traceWindows: overrides.traceWindows });
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : platform.knownFolders().data;
  const lock = await platform.singleInstance(dataDir, options.argv);
  if (!lock) return null;
  const settings = new SettingsStore(dataDir);
  const record = settings.load();
  const store = platform.isStoreCopy();
  if (
    storeCopyStartsHidden({
      store,
      argv: options.argv,
      uptimeSeconds: platform.uptimeSeconds(),
      unattendedEnabled: record.unattended?.enabled === true,
    })
  )
    background = true;
  const cloudDefaults = readCloudDefaults(overrides.cloudDefaults ?? join(MAIN_DIR, "shell", "cloud-defaults.json"));
  return new App({ options, platform, settings, dataDir, lock, cloudDefaults, overrides, background, store });
}
