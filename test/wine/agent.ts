// Runs inside node.exe under Wine: takes JSON requests from a Linux test over loopback TCP and answers
// with what the Windows platform, the input controller and Win32 itself say. One request per line.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { InputController } from "../../main/input/input-controller";
import type { ShellLink } from "../../main/platform/shell-link";
import type { InputMessage } from "../../session/contract/control-messages";
import type { SingleInstance } from "../../main/platform/types";
import { loadWin32 } from "../../main/platform/win32-api";
import { openMessageWindow } from "../../main/platform/win32-message-window";
import { isTopMost, topWindows } from "../../main/platform/win32-windows";
import { windowsBrowserBinary } from "../../main/platform/win32-browser";
import { readUserValue, RUN_KEY } from "../../main/platform/win32-registry";
import { TRAY_MESSAGE } from "../../main/platform/win32-tray";
import { windowsPlatform, LOGIN_ITEM_NAME } from "../../main/platform/windows";

const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_VISIBLE = 0x10000000;
const WS_CHILD = 0x40000000;
const ES_MULTILINE = 0x4;
const WM_LBUTTONUP = 0x0202;

const platform = windowsPlatform();
const w = loadWin32();
const presses: string[] = [];
const handedOver: string[][] = [];
const clicks: string[] = [];
let instance: SingleInstance | null = null;
let controller: InputController | null = null;
let edit = 0;

type Op = (...args: never[]) => unknown;

const ops: Record<string, Op> = {
  pid: () => process.pid,
  protect: (text: string) => platform.protect(text),
  unprotect: (value: string) => platform.unprotect(value),
  clipboardRead: () => platform.clipboardRead(),
  clipboardWrite: (text: string) => platform.clipboardWrite(text),
  knownFolders: () => platform.knownFolders(),
  screens: () => platform.screens(),
  thumbnail: async (index: number, width: number, height: number) => {
    const screen = (await platform.screens())[index];
    return screen ? ((await platform.screenThumbnail(screen, width, height))?.toString("base64") ?? null) : null;
  },
  setLoginItem: (enabled: boolean, args: string[]) => platform.setLoginItem(enabled, args),
  loginItem: () => readUserValue(w, RUN_KEY, LOGIN_ITEM_NAME),
  writeShortcut: (file: string, link: ShellLink) => platform.writeShortcut(file, link),
  readBase64: (file: string) => readFileSync(file).toString("base64"),
  readText: (file: string) => readFileSync(file, "utf8"),
  markFromInternet: (file: string) => platform.markFromInternet(file),
  singleInstance: async (folder: string, argv: string[]) => {
    instance = await platform.singleInstance(folder, argv);
    instance?.onSecondInstance((second) => handedOver.push(second));
    return instance !== null;
  },
  handedOver: () => handedOver,
  registerShortcut: (accelerator: string) =>
    platform.globalShortcut().register(accelerator, () => presses.push(accelerator)),
  presses: () => presses,
  // A tray icon whose callback message is then sent as the shell sends it for a click.
  trayClick: async () => {
    const tray = await platform.createTray({
      tooltip: "Parvane",
      iconPath: "missing.png",
      menu: [{ label: "Quit", click: () => clicks.push("quit") }],
      onClick: () => clicks.push("click"),
    });
    if (!tray) return "no tray";
    // The tray's window is one of this process's message windows: tell each of them.
    for (let hwnd = 0; (hwnd = w.FindWindowExW(-3, hwnd, null, "Parvane") as number);)
      w.SendMessageW(hwnd, TRAY_MESSAGE, 1, WM_LBUTTONUP);
    await tray.close();
    return clicks;
  },
  // A window of our own with an edit control that has the keyboard focus, for typed keys to land in.
  editWindow: () => {
    // Keys reach the control through this thread's queue, which the message window's pump empties.
    openMessageWindow(w);
    const top = w.CreateWindowExW(
      0,
      "STATIC",
      "Parvane typing test",
      WS_OVERLAPPEDWINDOW | WS_VISIBLE,
      0,
      0,
      600,
      300,
      0,
      0,
      0,
      0,
    ) as number;
    edit = w.CreateWindowExW(
      0,
      "EDIT",
      "",
      WS_CHILD | WS_VISIBLE | ES_MULTILINE,
      0,
      0,
      580,
      260,
      top,
      0,
      0,
      0,
    ) as number;
    w.SetForegroundWindow(top);
    w.SetFocus(edit);
    return edit !== 0;
  },
  editText: () => {
    const buffer = Buffer.alloc(8192);
    const length = w.GetWindowTextW(edit, buffer, 4096) as number;
    return buffer.subarray(0, length * 2).toString("utf16le");
  },
  browser: () => windowsBrowserBinary(),
  openPath: (path: string) => platform.openPath(path),
  // The dialog is seen on the desktop while it waits, and gone once its time is up.
  saveDialog: async (title: string, timeoutMs: number) => {
    const open = () => topWindows(w).some((t) => t.pid === process.pid && t.title === title);
    let seen = false;
    const watch = setInterval(() => (seen ||= open()), 20);
    const answer = await platform.saveDialog({
      title,
      name: "report.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
      timeoutMs,
    });
    clearInterval(watch);
    for (let i = 0; i < 100 && open(); i++) await new Promise((ok) => setTimeout(ok, 50));
    return { seen, answer, goneAfter: !open() };
  },
  // The platform's window controls on the edit test's own top-level window, found by its title.
  windowControls: async () => {
    if (!edit) ops.editWindow();
    const natives = platform.nativeWindows()!;
    const id = await natives.find("Parvane typing test", 5000, process.pid);
    if (id === null) return "not found";
    const seen: Record<string, unknown> = { found: true };
    await natives.setAlwaysOnTop(id);
    seen.topMost = isTopMost(w, id);
    await natives.hide(id);
    seen.hidden = !(await natives.isShown(id));
    await natives.show(id, false);
    seen.shownAgain = await natives.isShown(id);
    await natives.setAllDesktops(id);
    seen.toolWindow = (Number(w.GetWindowLongPtrW(id, -20)) & 0x80) !== 0;
    return seen;
  },
  cursor: () => {
    const point = { x: 0, y: 0 };
    w.GetCursorPos(point);
    return point;
  },
  // A new input controller (the one before is stopped), as the app makes one on Windows.
  controller: (helperPath: string, pipeName: string | null) => {
    controller?.stop();
    controller = new InputController({
      helperPath,
      pipePath: pipeName ? `\\\\.\\pipe\\${pipeName}` : null,
      log: () => {},
    });
    return true;
  },
  start: () => controller!.start(),
  mode: () => controller!.mode,
  setScreen: (rect: { x: number; y: number; width: number; height: number }) => controller!.setScreen(rect),
  handle: (message: InputMessage) => controller!.handle(message),
  desktop: () => controller!.desktop(),
  capture: (maxWidth: number, quality: number) => controller!.capture(maxWidth, quality),
  stopController: () => controller?.stop(),
};

const [port] = process.argv.slice(2);
const socket = connect(Number(port), "127.0.0.1");
let text = "";
socket.setEncoding("utf8");
socket.on("data", (chunk: string) => {
  text += chunk;
  let end: number;
  while ((end = text.indexOf("\n")) >= 0) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    const { id, op, args } = JSON.parse(line) as { id: number; op: string; args: never[] };
    void (async () => {
      try {
        const run = ops[op];
        if (!run) throw new Error(`no such op: ${op}`);
        process.stderr.write(`${op}\n`);
        const value: unknown = await run(...args);
        socket.write(`${JSON.stringify({ id, ok: true, value: value ?? null })}\n`);
      } catch (error) {
        socket.write(`${JSON.stringify({ id, ok: false, error: String((error as Error)?.stack ?? error) })}\n`);
      }
    })();
  }
});
socket.on("close", () => {
  void (async () => {
    controller?.stop();
    await instance?.close();
    await platform.close();
    process.exit(0);
  })();
});
