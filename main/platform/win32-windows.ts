import type { NativeWindows } from "./types";
import type { Win32 } from "./win32-api";

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const WS_CAPTION = 0x00c00000;
const WS_THICKFRAME = 0x00040000;
const WS_EX_TOPMOST = 0x00000008;
const WS_EX_TOOLWINDOW = 0x00000080;
const WS_EX_APPWINDOW = 0x00040000;
const HWND_TOPMOST = -1;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOZORDER = 0x4;
const SWP_NOACTIVATE = 0x10;
const SWP_FRAMECHANGED = 0x20;
const SW_HIDE = 0;
const SW_SHOWNOACTIVATE = 4;
const SW_SHOW = 5;
const SW_MINIMIZE = 6;
const MONITOR_DEFAULTTONEAREST = 2;
/** The browser's top-level windows are all of this class. */
const BROWSER_WINDOW_CLASS = "Chrome_WidgetWin_1";
const FIND_POLL_MS = 50;
/**
 * A new app window still shows its boot page, titled so. The window host looks for each window as soon
 * as it made it, one at a time, so the browser's one such window not yet found is the new one.
 */
const BOOT_TITLE = "Parvane";
const STRAY_POLL_MS = 250;

export type TopWindow = { hwnd: number; pid: number; title: string; className: string; visible: boolean };

function text(w: Win32, read: (buffer: Buffer, size: number) => number): string {
  const buffer = Buffer.alloc(1024);
  const length = read(buffer, 512);
  return buffer.subarray(0, Math.max(0, length) * 2).toString("utf16le");
}

/** Every top-level window of the desktop with its process, title and class. */
export function topWindows(w: Win32): TopWindow[] {
  const found: TopWindow[] = [];
  const visit = w.koffi.register((hwnd: number) => {
    const pid = [0];
    w.GetWindowThreadProcessId(hwnd, pid);
    found.push({
      hwnd,
      pid: pid[0],
      title: text(w, (b, n) => w.GetWindowTextW(hwnd, b, n) as number),
      className: text(w, (b, n) => w.GetClassNameW(hwnd, b, n) as number),
      visible: w.IsWindowVisible(hwnd) as boolean,
    });
    return true;
  }, w.koffi.pointer(w.types2.WNDENUMPROC));
  try {
    w.EnumWindows(visit, 0);
  } finally {
    w.koffi.unregister(visit);
  }
  return found;
}

/**
 * The app window an X11 window class names ("{host}__boot_{id}"): on Windows the browser titles a page
 * without a title of its own by its address, "{host}/boot/{id}".
 */
export function titleOfInstance(instance: string): string {
  const [host, rest] = instance.split("__");
  return rest ? `${host}/${rest.replace("_", "/")}` : instance;
}

/** Window controls by window handle: the banner's top-most, every-desktop, no-focus placement, the app's states. */
export function win32NativeWindows(w: Win32): NativeWindows {
  const exStyle = (hwnd: number) => Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE));
  const strayTimers = new Set<NodeJS.Timeout>();
  // Windows we found for the window host are ours, whatever their title says while they load.
  const ours = new Set<number>();
  const saved = new Map<
    number,
    { style: number; rect: { left: number; top: number; right: number; bottom: number } }
  >();
  return {
    find: async (instance, timeoutMs = 5000, pid) => {
      const title = titleOfInstance(instance);
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = topWindows(w).find(
          (t) =>
            (pid === undefined || t.pid === pid) &&
            !ours.has(t.hwnd) &&
            (t.title === instance ||
              t.title.includes(title) ||
              (t.className === BROWSER_WINDOW_CLASS && t.title === BOOT_TITLE)),
        );
        if (hit) return (ours.add(hit.hwnd), hit.hwnd);
        if (Date.now() >= until) return null;
        await new Promise((ok) => setTimeout(ok, FIND_POLL_MS));
      }
    },
    hide: async (hwnd) => void w.ShowWindow(hwnd, SW_HIDE),
    show: async (hwnd, focus) => {
      w.ShowWindow(hwnd, focus ? SW_SHOW : SW_SHOWNOACTIVATE);
      if (focus) w.SetForegroundWindow(hwnd);
    },
    isShown: async (hwnd) => w.IsWindowVisible(hwnd) as boolean,
    // The browser keeps its own minimum (its window procedure is not ours to hook); a window smaller
    // than asked is grown to it once.
    setMinSize: async (hwnd, width, height) => {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!w.GetWindowRect(hwnd, r)) return;
      const grow = { width: Math.max(width, r.right - r.left), height: Math.max(height, r.bottom - r.top) };
      if (grow.width === r.right - r.left && grow.height === r.bottom - r.top) return;
      w.SetWindowPos(hwnd, 0, 0, 0, grow.width, grow.height, SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE);
    },
    setAlwaysOnTop: async (hwnd) =>
      void w.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE),
    // A tool window shows on every virtual desktop (and has no taskbar button, which the banner wants).
    setAllDesktops: async (hwnd) => {
      w.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, (exStyle(hwnd) | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW);
      w.SetWindowPos(hwnd, 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
    },
    minimize: async (hwnd) => {
      w.ShowWindow(hwnd, SW_MINIMIZE);
      return true;
    },
    setFullScreen: async (hwnd, on) => {
      if (on) {
        const rect = { left: 0, top: 0, right: 0, bottom: 0 };
        w.GetWindowRect(hwnd, rect);
        if (!saved.has(hwnd)) saved.set(hwnd, { style: Number(w.GetWindowLongPtrW(hwnd, GWL_STYLE)), rect });
        const monitor = w.MonitorFromWindow(hwnd, MONITOR_DEFAULTTONEAREST) as number;
        const info = { cbSize: w.koffi.sizeof(w.types.MONITORINFOEXW) } as {
          cbSize: number;
          rcMonitor?: { left: number; top: number; right: number; bottom: number };
        };
        if (!w.GetMonitorInfoW(monitor, info) || !info.rcMonitor) return false;
        const m = info.rcMonitor;
        w.SetWindowLongPtrW(hwnd, GWL_STYLE, saved.get(hwnd)!.style & ~(WS_CAPTION | WS_THICKFRAME));
        return w.SetWindowPos(
          hwnd,
          0,
          m.left,
          m.top,
          m.right - m.left,
          m.bottom - m.top,
          SWP_NOZORDER | SWP_FRAMECHANGED,
        ) as boolean;
      }
      const before = saved.get(hwnd);
      if (!before) return true;
      saved.delete(hwnd);
      const r = before.rect;
      w.SetWindowLongPtrW(hwnd, GWL_STYLE, before.style);
      return w.SetWindowPos(
        hwnd,
        0,
        r.left,
        r.top,
        r.right - r.left,
        r.bottom - r.top,
        SWP_NOZORDER | SWP_FRAMECHANGED,
      ) as boolean;
    },
    // No event reaches us for another process's new windows without a hook DLL: look again often.
    hideStrays: async (pid, isStray) => {
      const sweep = () => {
        for (const t of topWindows(w))
          if (t.pid === pid && t.visible && !ours.has(t.hwnd) && isStray({ title: t.title, instance: t.className }))
            w.ShowWindow(t.hwnd, SW_HIDE);
      };
      sweep();
      const timer = setInterval(sweep, STRAY_POLL_MS);
      timer.unref();
      strayTimers.add(timer);
      return () => {
        clearInterval(timer);
        strayTimers.delete(timer);
      };
    },
    close: async () => {
      for (const timer of strayTimers) clearInterval(timer);
      strayTimers.clear();
    },
  };
}

/** Whether the window is top-most (for checks of the banner's placement). */
export function isTopMost(w: Win32, hwnd: number): boolean {
  return (Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOPMOST) !== 0;
}
