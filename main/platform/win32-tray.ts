import { readFileSync } from "node:fs";
import type { TrayIcon, TrayOptions } from "./types";
import type { Win32 } from "./win32-api";
import type { MessageWindow } from "./win32-message-window";

const NIM_ADD = 0;
const NIM_DELETE = 2;
const NIM_SETVERSION = 4;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const NIF_INFO = 0x10;
const NOTIFYICON_VERSION_4 = 4;
const NIIF_INFO = 0x1;
const WM_APP = 0x8000;
const WM_LBUTTONUP = 0x0202;
const WM_RBUTTONUP = 0x0205;
const WM_CONTEXTMENU = 0x007b;
const NIN_SELECT = 0x0400;
const NIN_BALLOONHIDE = 0x0403;
const NIN_BALLOONTIMEOUT = 0x0404;
const NIN_BALLOONUSERCLICK = 0x0405;
const MF_STRING = 0x0;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const TPM_RETURNCMD = 0x100;
const TPM_NONOTIFY = 0x80;
const IDI_APPLICATION = 32512;
const LR_DEFAULTCOLOR = 0;

/** The tray icon's messages; a notification's own icon uses the next one. */
export const TRAY_MESSAGE = WM_APP + 1;
const NOTICE_MESSAGE = WM_APP + 2;
const TRAY_ID = 1;
const NOTICE_ID = 2;
/** A notice's icon goes when the shell says the balloon went, or after this long at the latest. */
const NOTICE_LIFETIME_MS = 15_000;

/** The icon of a PNG file (Windows reads PNG icon images); the system's application icon when it can't. */
export function loadIcon(w: Win32, path: string): { handle: number; owned: boolean } {
  try {
    const png = readFileSync(path);
    const handle = w.CreateIconFromResourceEx(png, png.length, true, 0x00030000, 0, 0, LR_DEFAULTCOLOR) as number;
    if (handle) return { handle, owned: true };
  } catch {
    // a missing or unreadable file gives the default image
  }
  return { handle: w.LoadIconW(0, IDI_APPLICATION) as number, owned: false };
}

function iconData(w: Win32, hwnd: number, id: number, fields: Record<string, unknown>) {
  return { cbSize: w.koffi.sizeof(w.types.NOTIFYICONDATAW), hWnd: hwnd, uID: id, ...fields };
}

/** Which mouse event the shell's callback reports: version 4 puts it in the low word of lParam. */
function eventOf(lParam: number): number {
  return lParam & 0xffff;
}

/** The notification-area icon with its menu, on the message window. */
export function createWin32Tray(w: Win32, window: MessageWindow, options: TrayOptions): TrayIcon | null {
  const icon = loadIcon(w, options.iconPath);
  const added = w.Shell_NotifyIconW(
    NIM_ADD,
    iconData(w, window.hwnd, TRAY_ID, {
      uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
      uCallbackMessage: TRAY_MESSAGE,
      hIcon: icon.handle,
      szTip: options.tooltip.slice(0, 127),
    }),
  ) as boolean;
  if (!added) {
    if (icon.owned) w.DestroyIcon(icon.handle);
    return null;
  }
  w.Shell_NotifyIconW(NIM_SETVERSION, iconData(w, window.hwnd, TRAY_ID, { uVersion: NOTIFYICON_VERSION_4 }));
  const showMenu = () => {
    const menu = w.CreatePopupMenu() as number;
    options.menu.forEach((item, index) => {
      if ("separator" in item) w.AppendMenuW(menu, MF_SEPARATOR, 0, null);
      else w.AppendMenuW(menu, MF_STRING, index + 1, item.label);
    });
    const cursor = { x: 0, y: 0 };
    w.GetCursorPos(cursor);
    // Without being foreground first, the menu would stay open after a click elsewhere.
    w.SetForegroundWindow(window.hwnd);
    const chosen = w.TrackPopupMenu(
      menu,
      TPM_RIGHTBUTTON | TPM_RETURNCMD | TPM_NONOTIFY,
      cursor.x,
      cursor.y,
      0,
      window.hwnd,
      null,
    ) as number;
    w.DestroyMenu(menu);
    const item = options.menu[chosen - 1];
    if (item && !("separator" in item)) item.click();
  };
  const off = window.on(TRAY_MESSAGE, (_wParam, lParam) => {
    const event = eventOf(lParam);
    if (event === WM_LBUTTONUP || event === NIN_SELECT) options.onClick();
    else if (event === WM_RBUTTONUP || event === WM_CONTEXTMENU) showMenu();
  });
  // Explorer restarting forgets every icon: add ours again when the new taskbar says it is there.
  const taskbarCreated = w.RegisterWindowMessageW("TaskbarCreated") as number;
  const offRestart = window.on(taskbarCreated, () =>
    w.Shell_NotifyIconW(
      NIM_ADD,
      iconData(w, window.hwnd, TRAY_ID, {
        uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
        uCallbackMessage: TRAY_MESSAGE,
        hIcon: icon.handle,
        szTip: options.tooltip.slice(0, 127),
      }),
    ),
  );
  let closed = false;
  return {
    close: async () => {
      if (closed) return;
      closed = true;
      off();
      offRestart();
      w.Shell_NotifyIconW(NIM_DELETE, iconData(w, window.hwnd, TRAY_ID, {}));
      if (icon.owned) w.DestroyIcon(icon.handle);
    },
  };
}

/**
 * A system notification: a balloon of an icon of its own (Windows 10 and 11 show it as a toast),
 * removed once the shell is done with it. Failures are swallowed.
 */
export function showNotice(w: Win32, window: MessageWindow, iconPath: string, title: string, body: string): void {
  const icon = loadIcon(w, iconPath);
  const data = (fields: Record<string, unknown>) => iconData(w, window.hwnd, NOTICE_ID, fields);
  w.Shell_NotifyIconW(NIM_DELETE, data({}));
  const shown = w.Shell_NotifyIconW(
    NIM_ADD,
    data({
      uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_INFO,
      uCallbackMessage: NOTICE_MESSAGE,
      hIcon: icon.handle,
      szTip: title.slice(0, 127),
      szInfoTitle: title.slice(0, 63),
      szInfo: body.slice(0, 255),
      dwInfoFlags: NIIF_INFO,
    }),
  ) as boolean;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    off();
    clearTimeout(timer);
    w.Shell_NotifyIconW(NIM_DELETE, data({}));
    if (icon.owned) w.DestroyIcon(icon.handle);
  };
  const off = window.on(NOTICE_MESSAGE, (_wParam, lParam) => {
    const event = eventOf(lParam);
    if (event === NIN_BALLOONHIDE || event === NIN_BALLOONTIMEOUT || event === NIN_BALLOONUSERCLICK) remove();
  });
  const timer = setTimeout(remove, shown ? NOTICE_LIFETIME_MS : 0);
  timer.unref();
}
