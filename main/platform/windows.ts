/*
 * Implements the platform interface for Windows, mostly by starting short-lived system programs:
 * PowerShell for encryption, clipboard, screens, dialogs and the jump list, reg.exe for the login
 * item and explorer.exe for opening things. Data for a PowerShell script goes in on standard input
 * and its answer comes back as trimmed standard output. The helpers for PowerShell reject on
 * failure, and most methods built on them turn that into a plain value such as null, an empty
 * string or an empty list. Nothing is kept between calls except the options and the profile paths
 * read at creation.
 */
import { execFile } from "node:child_process";
import { WINDOWS_KEYS } from "./desktop-keys";
import { hostname, homedir, uptime } from "node:os";
import { dirname, join, win32 } from "node:path";
import { adapters } from "./network-adapters";
import { isProtected, PROTECTED_PREFIX, type Platform, type PlatformOptions, type SaveDialogOptions } from "./types";
import { localSocketLock } from "./local-socket-lock";
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { spawnDetached } from "./run";
import { windowsCastOffer } from "./cast-offer";
import { writeFileAtomic } from "../fs/atomic-write";
import { shellLinkBytes } from "./shell-link";
import { encodedCommand, jumpListInput, JUMP_LIST_SCRIPT } from "./windows-jump-list";

/** Runs a PowerShell script with its input on standard input (never on the command line). */
function powershell(script: string, input = ""): Promise<string> {
  return new Promise((ok, fail) => {
    // A run that exits with an error, passes 15 seconds or prints more than 16 MB reaches the
    // callback as an error and rejects the promise.
    const child = execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", script],
      { windowsHide: true, timeout: 15000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => (error ? fail(error) : ok(stdout.trim())),
    );
    // Ending the stream matters even with no input: a script that calls ReadToEnd would otherwise
    // wait until the timeout kills it.
    child.stdin?.end(input);
  });
}

/** A longer script as -EncodedCommand, so the command line's quoting rules never touch it. */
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

/**
 * The encrypted bytes are printed as Base64, since standard output is read as text. The
 * CurrentUser scope ties them to the Windows account that made them.
 */
const PROTECT =
  "Add-Type -AssemblyName System.Security; $t=[Console]::In.ReadToEnd(); $b=[Text.Encoding]::UTF8.GetBytes($t); " +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,'CurrentUser'))";
/**
 * Prints the decrypted bytes as Base64 again rather than as text, so the trimming of the output
 * cannot remove spaces or line breaks that belong to the value.
 */
const UNPROTECT =
  "Add-Type -AssemblyName System.Security; $t=[Console]::In.ReadToEnd(); $b=[Convert]::FromBase64String($t); " +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser'))";

/**
 * Out-Null swallows the True that the DPI call returns, which would otherwise stand before the
 * JSON and break the parsing. With a single monitor ConvertTo-Json prints a bare object, not an
 * array of one.
 */
const SCREENS =
  "Add-Type -Namespace P -Name D -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetProcessDPIAware();'; " +
  "[P.D]::SetProcessDPIAware() | Out-Null; Add-Type -AssemblyName System.Windows.Forms; " +
  "[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { @{ X=$_.Bounds.X; Y=$_.Bounds.Y; Width=$_.Bounds.Width; Height=$_.Bounds.Height; Primary=$_.Primary } } | ConvertTo-Json -Compress";

// The options come in on standard input, so no text of theirs is ever part of the script.
const SAVE_DIALOG =
  "Add-Type -AssemblyName System.Windows.Forms; $o=[Console]::In.ReadToEnd() | ConvertFrom-Json; " +
  "$d=New-Object System.Windows.Forms.SaveFileDialog; $d.Title=$o.title; $d.FileName=$o.name; $d.Filter=$o.filter; " +
  "$d.OverwritePrompt=$true; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";

/** The system's save dialog; killed (and counted as cancelled) when it outlives its time. */
function windowsSaveDialog(options: SaveDialogOptions): Promise<string> {
  // Builds the filter text of Windows Forms: a name "Video" with the extensions mp4 and mkv
  // becomes "Video|*.mp4;*.mkv", and further filters follow after another bar.
  const filter = options.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`).join("|");
  // This promise never rejects: cancelling, a failed start and the timeout all give an empty
  // string.
  return new Promise((ok) => {
    // Windows Forms dialogs need a single-threaded apartment, which -STA provides.
    const child = execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", SAVE_DIALOG],
      { windowsHide: false, timeout: options.timeoutMs },
      (error, stdout) => ok(error ? "" : stdout.trim()),
    );
    child.stdin?.end(JSON.stringify({ title: options.title, name: options.name, filter }));
  });
}

/** Windows: known folders from the profile, DPAPI through PowerShell, a named pipe for the single instance. */
export function windowsPlatform(options: PlatformOptions = {}): Platform {
  const home = homedir();
  // An APPDATA that is set but empty also falls back to the profile path.
  const appData = process.env.APPDATA || join(home, "AppData", "Roaming");
  // The backslash on both sides means the executable must sit in a package folder below
  // WindowsApps; one lying directly in WindowsApps does not match.
  const isStoreCopy = () => /\\WindowsApps\\/i.test(dirname(process.execPath));
  // Keeps the runtime's own flags and the main script but drops the arguments of this run: with
  // argv of node.exe, main.js and --connect=X, only main.js is carried over.
  const executable = () => ({ command: process.execPath, args: process.execArgv.concat(process.argv.slice(1, 2)) });
  const folders = () => ({
    data: options.dataFolder ?? join(appData, "Parvane"),
    downloads: join(home, "Downloads"),
    videos: join(home, "Videos"),
    desktop: join(home, "Desktop"),
  });
  return {
    os: "windows",
    knownFolders: folders,
    hostName: () => hostname(),
    uptimeSeconds: () => uptime(),
    canProtect: async () => true,
    protect: async (text) => PROTECTED_PREFIX + (await powershell(PROTECT, text)),
    unprotect: async (value) => {
      // A value without the prefix was not made by protect, so it gives null without starting
      // PowerShell.
      if (!isProtected(value)) return null;
      try {
        return Buffer.from(await powershell(UNPROTECT, value.slice(PROTECTED_PREFIX.length)), "base64").toString(
          "utf8",
        );
      } catch {
        return null;
      }
    },
    notify: async () => {},
    clipboardRead: async () => powershell("Get-Clipboard -Raw").catch(() => ""),
    clipboardWrite: async (text) =>
      void (await powershell("$t=[Console]::In.ReadToEnd(); Set-Clipboard -Value $t", text).catch(() => "")),
    openUrl: async (url) => spawnDetached("explorer.exe", [url]),
    openPath: async (path) => spawnDetached("explorer.exe", [path]),
    showInFolder: async (path) => spawnDetached("explorer.exe", [`/select,${path}`]),
    saveDialog: (dialog) => windowsSaveDialog(dialog),
    networkAdapters: () => adapters(),
    // Physical pixels: the process asks to be DPI-aware before reading the bounds.
    screens: async () => {
      try {
        const text = await powershell(SCREENS);
        const list = JSON.parse(text) as { X: number; Y: number; Width: number; Height: number; Primary: boolean }[];
        // Wraps the bare object of a single monitor so both shapes are handled alike. The id
        // follows the position in the list, so the second monitor is "screen:1:0".
        return (Array.isArray(list) ? list : [list]).map((m, index) => ({
          id: `screen:${index}:0`,
          index,
          x: m.X,
          y: m.Y,
          width: m.Width,
          height: m.Height,
          primary: m.Primary === true,
        }));
      } catch {
        return [];
      }
    },
    screenThumbnail: async () => null,
    // The pipe name stands for the data folder: the path is made absolute and lower-cased first,
    // so different spellings in case share one lock, while another folder gets its own. Hashing
    // also keeps backslashes out of the name, where a pipe does not allow them.
    singleInstance: (dataFolder, argv) =>
      localSocketLock(
        `\\\\.\\pipe\\parvane-${createHash("sha256").update(resolve(dataFolder).toLowerCase()).digest("hex").slice(0, 16)}`,
        argv,
      ),
    createTray: async () => null,
    // This build shows no notification-area icon on Windows, so there is never a tray to fall back on.
    watchTrayHost: async (listener) => {
      listener(false);
      return () => {};
    },
    globalShortcut: () => ({ register: async () => false, unregister: async () => {}, close: async () => {} }),
    setLoginItem: async (enabled, args) => {
      const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
      // Each part is quoted so that a path with spaces stays one argument; quotes inside a part
      // are removed, as they would end it early.
      const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2), ...args]
        .map((a) => `"${a.replace(/"/g, "")}"`)
        .join(" ");
      // The /f switch overwrites or deletes without asking; a prompt would have no one to answer
      // it.
      const regArgs = enabled
        ? ["add", key, "/v", "Parvane", "/t", "REG_SZ", "/d", command, "/f"]
        : ["delete", key, "/v", "Parvane", "/f"];
      // Deleting an entry that does not exist makes reg.exe fail, so switching off reports true
      // whatever the exit code; only switching on can report false.
      return new Promise<boolean>((ok) =>
        execFile("reg.exe", regArgs, { windowsHide: true, timeout: 10_000 }, (error) => ok(!error || !enabled)),
      );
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
        const { writeFile } = await import("node:fs/promises");
        // The mark goes into a separate NTFS stream attached to the file, so the file's own
        // content stays as it is.
        await writeFile(`${path}:Zone.Identifier`, "[ZoneTransfer]\r\nZoneId=3\r\n");
        return true;
      } catch {
        return false;
      }
    },
    bannerPlacement: () => ({ workArea: async (monitor) => monitor }),
    launcher: () =>
      windowsLauncher({
        store: isStoreCopy(),
        executable: executable(),
        env: process.env,
        home,
      }),
    nativeWindows: () => null,
    executable,
    castOffer: () => windowsCastOffer(async (uri) => spawnDetached("explorer.exe", [uri])),
    // Windows lists no loopback capture device: its sound is the browser's own screen-capture loopback.
    openSystemSound: async () => null,
    desktopKeys: () => WINDOWS_KEYS,
    close: async () => {},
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
