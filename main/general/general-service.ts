import type { HandlersOf, ScreenEntry } from "../../session/contract/bridge-contract";
import type { CloudDefaults } from "../shell/cloud-defaults";
import type { Platform, ScreenInfo } from "../platform/index";
import type { SettingsStore } from "../shell/settings-store";
import { NotificationGate } from "./notification-gate";
import type { ServiceFactory } from "../services/service";

export const MAX_CLIPBOARD_CHARS = 200_000;
export const THUMB_WIDTH = 320;
export const THUMB_HEIGHT = 180;

export type { ScreenEntry };

export type GeneralDeps = {
  platform: Platform;
  settings: SettingsStore;
  version: string;
  background: () => boolean;
  store: boolean;
  /** Read on every request: the broker may be set after start. */
  cloudDefaults: () => CloudDefaults;
  showMain: () => void | Promise<void>;
  quit: () => Promise<void>;
  /** The main window in or out of full screen; its state after. */
  fullScreen: (on: boolean) => Promise<boolean>;
  /** The screen the host will share (its physical rectangle), set by select-screen. */
  chooseScreen: (screen: ScreenInfo) => void;
  /** The host's picture can show any rectangle of the desktop (a capture of our own), not only a monitor. */
  wholeDesktop?: boolean;
  log?: (line: string) => void;
};

export const ALL_SCREENS_ID = "screen:all";

/**
 * The monitors, and where there are several and the picture can show the whole desktop, the desktop as one
 * more choice after them: the rectangle around every monitor.
 */
export function offeredScreens(screens: ScreenInfo[], wholeDesktop: boolean): ScreenInfo[] {
  if (!wholeDesktop || screens.length < 2) return screens;
  const x = Math.min(...screens.map((s) => s.x));
  const y = Math.min(...screens.map((s) => s.y));
  const width = Math.max(...screens.map((s) => s.x + s.width)) - x;
  const height = Math.max(...screens.map((s) => s.y + s.height)) - y;
  return [...screens, { id: ALL_SCREENS_ID, index: screens.length, x, y, width, height, primary: false }];
}

export function screenEntry(screen: ScreenInfo, thumb: Buffer | null): ScreenEntry {
  return {
    id: screen.id,
    name: screen.id === ALL_SCREENS_ID ? "All screens" : `Screen ${screen.index + 1}${screen.primary ? " (main)" : ""}`,
    size: `${screen.width}\u00d7${screen.height}`,
    thumb: thumb?.length ? `data:image/png;base64,${thumb.toString("base64")}` : "",
    primary: screen.primary,
  };
}

/** The source with that id, else the primary screen's, else the first. */
export function pickScreen(screens: ScreenInfo[], id: unknown): ScreenInfo | null {
  return screens.find((s) => s.id === id) ?? screens.find((s) => s.primary) ?? screens[0] ?? null;
}

/**
 * The small general requests of the page: facts, screens, clipboard, notifications, terms, defaults.
 * `gate` holds back floods of notifications.
 */
export function generalHandlers(
  deps: GeneralDeps,
  gate = new NotificationGate((title, body) => void deps.platform.notify(title, body).catch(() => undefined)),
): HandlersOf<"general"> {
  const { platform, settings } = deps;
  const screens = async () => offeredScreens(await platform.screens().catch(() => []), deps.wholeDesktop === true);
  return {
    "app-info": () => ({
      version: deps.version,
      name: platform.hostName(),
      background: deps.background(),
      store: deps.store,
      // The page words its texts for this system ("windows", "linux").
      platform: platform.os,
      keys: platform.desktopKeys(),
    }),
    "list-screens": async () => {
      const entries: ScreenEntry[] = [];
      for (const screen of await screens())
        entries.push(screenEntry(screen, await platform.screenThumbnail(screen, THUMB_WIDTH, THUMB_HEIGHT)));
      return entries;
    },
    "select-screen": async (_sender, id: unknown) => {
      const screen = pickScreen(await screens(), id);
      if (!screen) return { ok: false, error: "No screen to share." };
      deps.chooseScreen(screen);
      return { ok: true, id: screen.id };
    },
    "clipboard-read": () => platform.clipboardRead().catch(() => ""),
    "clipboard-write": async (_sender, text: unknown) => {
      if (typeof text === "string" && text.length <= MAX_CLIPBOARD_CHARS)
        await platform.clipboardWrite(text).catch((e) => deps.log?.(`clipboard: write failed: ${String(e)}`));
      return true;
    },
    notify: (_sender, record: unknown) => {
      const r = (record && typeof record === "object" ? record : {}) as { title?: unknown; body?: unknown };
      gate.notify(
        typeof r.title === "string" && r.title ? r.title : "Parvane",
        typeof r.body === "string" ? r.body : "",
      );
      return true;
    },
    "focus-window": async () => {
      await deps.showMain();
      return true;
    },
    "aup-get": () => settings.load().aup === 1,
    "aup-accept": () => {
      settings.save({ aup: 1 });
      return true;
    },
    "cloud-defaults": () => {
      const { brokerUrl, phoneUrl, ownBroker } = deps.cloudDefaults();
      return { brokerUrl, phoneUrl, ...(ownBroker ? { ownBroker } : {}) };
    },
    "app-quit": () => {
      // Answered first: the window that asked is about to close.
      setImmediate(() => void deps.quit());
      return true;
    },
    "full-screen": (_sender, on: unknown) => deps.fullScreen(on === true),
  };
}

/** The general requests as a service of the shell. */
export const generalService: ServiceFactory = (ctx) => {
  const gate = new NotificationGate((title, body) => void ctx.platform.notify(title, body).catch(() => undefined));
  return {
    name: "general",
    stop: () => gate.close(),
    handlers: generalHandlers(
      {
        platform: ctx.platform,
        settings: ctx.settings,
        version: ctx.version,
        background: () => ctx.state().background,
        store: ctx.state().store,
        cloudDefaults: ctx.cloudDefaults,
        showMain: ctx.showMain,
        quit: ctx.quit,
        fullScreen: ctx.mainFullScreen,
        chooseScreen: ctx.chooseScreen,
        wholeDesktop: !ctx.browserCapture && ctx.platform.capturesAnyArea?.() === true,
        log: ctx.log,
      },
      gate,
    ),
  };
};
