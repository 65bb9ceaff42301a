import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { homedir, hostname, uptime } from "node:os";
import { dirname, join, resolve, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../fs/atomic-write";
import { windowsCastOffer } from "./cast-offer";
import { WINDOWS_KEYS } from "./desktop-keys";
import { localSocketLock } from "./local-socket-lock";
import { adapters } from "./network-adapters";
import { spawnDetached } from "./run";
import { shellLinkBytes } from "./shell-link";
import { isProtected, PROTECTED_PREFIX, type Platform, type PlatformOptions } from "./types";
import { loadWin32, type Win32 } from "./win32-api";
import { readClipboardText, writeClipboardText } from "./win32-clipboard";
import { FOLDER_IDS, knownFolderPath } from "./win32-folders";
import { win32HotKeys } from "./win32-hotkey";
import { openMessageWindow, type MessageWindow } from "./win32-message-window";
import { protectText, unprotectText } from "./win32-protect";
import { commandLine, deleteUserValue, RUN_KEY, setUserValue } from "./win32-registry";
import { win32SaveDialog } from "./win32-save-dialog";
import { becomeDpiAware, captureScaled, encodePng, listMonitors } from "./win32-screens";
import { createWin32Tray, showNotice } from "./win32-tray";
import { win32NativeWindows } from "./win32-windows";
import { encodedCommand, jumpListInput, JUMP_LIST_SCRIPT } from "./windows-jump-list";

const SW_SHOWNORMAL = 1;
const COINIT_APARTMENTTHREADED = 0x2;
/** The name of the start-at-sign-in entry under the Run key. */
export const LOGIN_ITEM_NAME = "Parvane";

/**
 * The jump list is the shell's COM destination list (ICustomDestinationList with IShellLink and
 * IPropertyStore objects), built by a small C# type in PowerShell: the one place that still uses it.
 */
function powershellEncoded(script: string, input: string): Promise<string> {
  return new Promise((ok, fail) => {
    // Compiling the C# type takes time, so this run gets 30 seconds rather than 15; its output is
    // only a result code, so a small buffer is enough.
    const child = execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(script)],
      { windowsHide: true, timeout: 30000, maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? fail(error) : ok(stdout.trim())),
    );
    child.stdin?.end(input);
  });
}

/** The app icon beside the main-process files, for the tray and notifications. */
function appIconPath(): string {
  return join(dirname(dirname(fileURLToPath(import.meta.url))), "shell", "icons", "icon-256.png");
}

/** The one set of Win32 bindings and message window of a platform, made on first use and closed at quit. */
function win32Session() {
  let api: Win32 | null = null;
  let window: MessageWindow | null = null;
  const w = (): Win32 => {
    if (api) return api;
    api = loadWin32();
    becomeDpiAware(api);
    return api;
  };
  return {
    w,
    window: (): MessageWindow => (window ??= openMessageWindow(w())),
    close: () => {
      window?.close();
      window = null;
    },
  };
}

/** Windows: everything through Win32 calls (koffi); named pipes, alternate streams and .lnk files need none. */
export function windowsPlatform(options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const home = homedir();
  const session = win32Session();
  const { w } = session;
  const isStoreCopy = () => /\\WindowsApps\\/i.test(dirname(process.execPath));
  // A packaged copy starts through its launcher, which keeps the console window away.
  const launcherScript = env.PARVANE_LAUNCHER && existsSync(env.PARVANE_LAUNCHER) ? env.PARVANE_LAUNCHER : undefined;
  const executable = () => ({
    command: process.execPath,
    args: launcherScript ? [launcherScript] : process.execArgv.concat(process.argv.slice(1, 2)),
  });
  const folder = (id: string, fallback: string) => {
    try {
      return knownFolderPath(w(), id) ?? fallback;
    } catch {
      return fallback;
    }
  };
  const folders = () => {
    const appData = folder(FOLDER_IDS.roamingAppData, env.APPDATA || join(home, "AppData", "Roaming"));
    return {
      data: options.dataFolder ?? join(appData, "Parvane"),
      downloads: folder(FOLDER_IDS.downloads, join(home, "Downloads")),
      videos: folder(FOLDER_IDS.videos, join(home, "Videos")),
      desktop: folder(FOLDER_IDS.desktop, join(home, "Desktop")),
    };
  };
  const shellOpen = (target: string) => {
    try {
      w().ShellExecuteW(0, "open", target, null, null, SW_SHOWNORMAL);
    } catch {
      // nothing to open it with
    }
  };
  let hotKeys: ReturnType<typeof win32HotKeys> | null = null;
  return {
    os: "windows",
    knownFolders: folders,
    hostName: () => hostname(),
    uptimeSeconds: () => uptime(),
    canProtect: async () => {
      try {
        w();
        return true;
      } catch {
        return false;
      }
    },
    protect: async (text) => PROTECTED_PREFIX + protectText(w(), text).toString("base64"),
    unprotect: async (value) => {
      if (!isProtected(value)) return null;
      try {
        return unprotectText(w(), Buffer.from(value.slice(PROTECTED_PREFIX.length), "base64"));
      } catch {
        return null;
      }
    },
    notify: async (title, body) => {
      try {
        showNotice(w(), session.window(), appIconPath(), title, body);
      } catch {
        // notifications are a courtesy
      }
    },
    clipboardRead: async () => readClipboardText(w(), session.window().hwnd).catch(() => ""),
    clipboardWrite: async (text) => void (await writeClipboardText(w(), session.window().hwnd, text).catch(() => {})),
    openUrl: async (url) => shellOpen(url),
    openPath: async (path) => shellOpen(path),
    showInFolder: async (path) => {
      try {
        const api = w();
        api.CoInitializeEx(null, COINIT_APARTMENTTHREADED);
        const item: unknown[] = [null];
        if (api.SHParseDisplayName(path, null, item, 0, null) !== 0 || !item[0]) throw new Error("no such item");
        try {
          api.SHOpenFolderAndSelectItems(item[0], 0, null, 0);
        } finally {
          api.ILFree(item[0]);
        }
      } catch {
        spawnDetached("explorer.exe", [`/select,${path}`]);
      }
    },
    saveDialog: async (dialog) => {
      try {
        return await win32SaveDialog(w(), dialog);
      } catch {
        return null;
      }
    },
    networkAdapters: () => adapters(),
    screens: async () => {
      try {
        return listMonitors(w());
      } catch {
        return [];
      }
    },
    screenThumbnail: async (screen, width, height) => {
      try {
        const rgb = captureScaled(w(), screen, width, height);
        return rgb ? encodePng(rgb, width, height) : null;
      } catch {
        return null;
      }
    },
    // Named pipes are per machine: the name carries the data folder, lower-cased as Windows compares paths.
    singleInstance: (dataFolder, argv) =>
      localSocketLock(
        `\\\\.\\pipe\\parvane-${createHash("sha256").update(resolve(dataFolder).toLowerCase()).digest("hex").slice(0, 16)}`,
        argv,
      ),
    createTray: async (tray) => {
      try {
        return createWin32Tray(w(), session.window(), tray);
      } catch {
        return null;
      }
    },
    // Windows always has a notification area; Explorer restarting is handled by the icon itself.
    watchTrayHost: async (listener) => {
      listener(true);
      return () => {};
    },
    globalShortcut: () => (hotKeys ??= win32HotKeys(w(), session.window)),
    setLoginItem: async (enabled, args) => {
      try {
        const { command, args: own } = executable();
        return enabled
          ? setUserValue(w(), RUN_KEY, LOGIN_ITEM_NAME, commandLine([command, ...own, ...args]))
          : deleteUserValue(w(), RUN_KEY, LOGIN_ITEM_NAME);
      } catch {
        return false;
      }
    },
    // The script prints the shell's result code; 0 is success.
    setJumpList: async (tasks) =>
      (await powershellEncoded(JUMP_LIST_SCRIPT, jumpListInput(tasks)).catch(() => "")) === "0",
    writeShortcut: async (file, link) => {
      try {
        writeFileAtomic(file, shellLinkBytes(link), 0o644);
        return file;
      } catch {
        return null;
      }
    },
    isStoreCopy,
    markFromInternet: async (path) => {
      try {
        await writeFile(`${path}:Zone.Identifier`, "[ZoneTransfer]\r\nZoneId=3\r\n");
        return true;
      } catch {
        return false;
      }
    },
    bannerPlacement: () => ({ workArea: async (monitor) => monitor }),
    launcher: () => windowsLauncher({ store: isStoreCopy(), executable: executable(), env, home }),
    nativeWindows: () => {
      try {
        return win32NativeWindows(w());
      } catch {
        return null;
      }
    },
    executable,
    castOffer: () => windowsCastOffer(async (uri) => shellOpen(uri)),
    // Windows lists no loopback capture device: its sound is the browser's own screen-capture loopback.
    openSystemSound: async () => null,
    desktopKeys: () => WINDOWS_KEYS,
    close: async () => {
      await hotKeys?.close();
      session.close();
    },
  };
}

/**
 * What a shortcut or jump-list entry starts: this executable with its own arguments, or for the store
 * copy its app alias (the package folder itself may not be started directly).
 */
export function windowsLauncher(o: {
  store: boolean;
  executable: { command: string; args: string[] };
  env: NodeJS.ProcessEnv;
  home: string;
}): { command: string; args: string[] } {
  if (!o.store) return o.executable;
  const local = o.env.LOCALAPPDATA || win32.join(o.home, "AppData", "Local");
  return { command: win32.join(local, "Microsoft", "WindowsApps", "parvane.exe"), args: [] };
}
