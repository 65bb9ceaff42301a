import { hostname, uptime } from "node:os";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import dbus from "dbus-next";
import { adapters } from "./network-adapters";
import type { Platform, PlatformOptions, Rect } from "./types";
import { fileKey, hasFileKey, open, seal } from "./secret-box";
import { isProtected } from "./types";
import { secretServiceKey } from "./secret-service";
import { busCall, closeBus, openSessionBus } from "./session-bus";
import { xdgFolders } from "./xdg-folders";
import { portalSaveFile } from "./file-chooser-portal";
import { localSocketLock, runtimeSocketPath } from "./local-socket-lock";
import { x11Screens, x11Thumbnail } from "./x11-screens";
import { X11FrameSource } from "./x11-frame-source";
import { PipeWireFrameSource } from "./pipewire-frame-source";
import { keptScreenGrant } from "./kept-screen-grant";
import { linuxDesktopKeys } from "./desktop-keys";
import { createStatusNotifierTray, watchStatusNotifierHost } from "./status-notifier";
import { assertBannerState, focusedWindow, returnFocus, setBannerHints, workAreaOf } from "./x11-banner-hints";
import { x11GrabShortcut } from "./x11-grab-shortcut";
import { x11Windows } from "./x11-windows";
import { holdProgram, runText, spawnDetached, type HeldProgram } from "./run";
import { linuxCastOffer } from "./cast-offer";
import { notifyOverBus } from "./desktop-notify";
import { displaySession, inputHelper, waylandBrowserFlags, waylandShortcut } from "./wayland-session";
import { openPulseLoopback } from "./pulse-loopback";
import { installedLauncher } from "./login-item";

// An installed copy names its launcher (/usr/bin/parvane) in installed.json beside the main script, so
// entries that start it outlive an upgrade; a development copy is started as it runs now.
const executable = () =>
  installedLauncher(process.argv[1] ?? "") ?? {
    command: process.execPath,
    args: process.execArgv.concat(process.argv.slice(1, 2)),
  };

/**
 * Linux: XDG folders, the session bus for notifications, tray and keyring, X11 for screens (Xwayland's on
 * a Wayland desktop), and on Wayland the desktop portal for capture, input and the shortcut.
 */
export function linuxPlatform(options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const session = displaySession(env);
  const folders = () => ({ ...xdgFolders(), ...(options.dataFolder ? { data: options.dataFolder } : {}) });
  let keys: Promise<Buffer[]> | null = null;
  // The keyring's key first; the file key too, so values sealed before a keyring appeared still open.
  const secretKeys = () =>
    (keys ??= (async () => {
      const folder = folders().data;
      const ring = await secretServiceKey(folder, options.env).catch(() => null);
      if (!ring) return [fileKey(folder)];
      // With a keyring, a key file exists only from before it appeared; it still opens old values.
      return hasFileKey(folder) ? [ring, fileKey(folder)] : [ring];
    })().catch((error) => {
      keys = null;
      throw error;
    }));
  // X keeps no clipboard of its own: the program that copied serves it. xclip runs in the foreground
  // as our child, so it ends with us instead of staying behind; a newer copy replaces it.
  let clipboardOwner: HeldProgram | null = null;
  const protect = async (text: string) => seal((await secretKeys())[0], text);
  const unprotect = async (value: string) => {
    if (!isProtected(value)) return null;
    for (const key of await secretKeys().catch(() => [])) {
      const text = open(key, value);
      if (text !== null) return text;
    }
    return null;
  };
  // Wayland: the desktop's grant of its screen, kept sealed so that only the first start asks.
  const screenGrant = keptScreenGrant(folders().data, { protect, unprotect });

  return {
    os: "linux",
    knownFolders: folders,
    hostName: () => hostname(),
    uptimeSeconds: () => uptime(),
    canProtect: async () => (await secretKeys().catch(() => [])).length > 0,
    protect,
    unprotect,
    notify: (title, body) => notifyOverBus(title, body),
    clipboardRead: async () => {
      try {
        return await runText("xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"], { timeoutMs: 2000 });
      } catch {
        return "";
      }
    },
    clipboardWrite: async (text) => {
      clipboardOwner?.stop();
      const owner = holdProgram(
        "xclip",
        ["-selection", "clipboard", "-i", "-quiet", "-t", "UTF8_STRING"],
        text,
        "Waiting for selection requests",
        2000,
      );
      clipboardOwner = owner;
      await owner.ready.catch(() => {});
    },
    openUrl: async (url) => spawnDetached("xdg-open", [url]),
    openPath: async (path) => spawnDetached("xdg-open", [path]),
    showInFolder: async (path) => {
      if (!(await showItemOverBus(path))) spawnDetached("xdg-open", [dirname(path)]);
    },
    saveDialog: (dialog) => portalSaveFile(dialog, options.env),
    networkAdapters: () => adapters(),
    screens: () => x11Screens(),
    screenThumbnail: (screen, width, height) => x11Thumbnail(screen, width, height),
    // On Wayland the desktop's dialog (or its kept grant) picks the monitor, not the area.
    capturesAnyArea: () => session === "x11",
    // On Wayland the browser's capture asks the desktop at every start and keeps no grant.
    browserCaptureStandsIn: () => session === "x11",
    frameSource: (area: Rect, fps?: number) =>
      session === "x11"
        ? new X11FrameSource(area, undefined, fps)
        : new PipeWireFrameSource({ env, grant: screenGrant }),
    singleInstance: (dataFolder, argv) => localSocketLock(runtimeSocketPath(dataFolder), argv),
    createTray: (trayOptions) => createStatusNotifierTray(trayOptions),
    watchTrayHost: (listener) => watchStatusNotifierHost(listener),
    globalShortcut: () => (session === "wayland" ? waylandShortcut(env) : x11GrabShortcut()),
    // No sign-in registration of its own: registerLoginItem writes the XDG autostart entry instead.
    setLoginItem: async () => false,
    setJumpList: async () => false,
    writeShortcut: async () => null,
    isStoreCopy: () => false,
    markFromInternet: async () => false,
    bannerPlacement: () => ({
      workArea: (monitor) => workAreaOf(monitor),
      setHints: (id, place) => setBannerHints(id, place),
      assertState: (id) => assertBannerState(id),
      focusedWindow: () => focusedWindow(),
      returnFocus: (id, to) => returnFocus(id, to),
    }),
    launcher: () => executable(),
    nativeWindows: () =>
      process.env.DISPLAY ? x11Windows(process.env.DISPLAY, { traceWindows: options.traceWindows }) : null,
    executable: () => executable(),
    castOffer: () => linuxCastOffer(),
    openSystemSound: () => openPulseLoopback(),
    desktopKeys: () => linuxDesktopKeys(env.XDG_CURRENT_DESKTOP),
    browserArgs: () => (session === "wayland" ? waylandBrowserFlags(env) : []),
    inputHelper: () => inputHelper(session),
    close: async () => {
      clipboardOwner?.stop();
      clipboardOwner = null;
    },
  };
}

/**
 * Answers true only when the file manager's call came back without an error; false tells
 * showInFolder to use its fallback.
 */
async function showItemOverBus(path: string): Promise<boolean> {
  const bus = await openSessionBus().catch(() => null);
  if (!bus) return false;
  try {
    await busCall(bus, {
      destination: "org.freedesktop.FileManager1",
      path: "/org/freedesktop/FileManager1",
      interface: "org.freedesktop.FileManager1",
      member: "ShowItems",
      signature: "ass",
      body: [[new URL(`file://${path}`).href], ""],
    });
    return true;
  } catch {
    return false;
  } finally {
    closeBus(bus);
  }
}
