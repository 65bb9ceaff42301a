import { randomUUID } from "node:crypto";
import type { Win32 } from "./win32-api";

const HWND_MESSAGE = -3;
const PM_REMOVE = 1;
/** How often the thread's queue is emptied: Node's loop owns the thread, so it polls. */
const PUMP_MS = 15;

export type MessageHandler = (wParam: number, lParam: number) => void;

/**
 * A message-only window of this process, with a pump run from Node's loop: what tray icons, hot keys
 * and the clipboard need a window for. Messages go to the handlers registered for them.
 */
export interface MessageWindow {
  readonly hwnd: number;
  on(message: number, handler: MessageHandler): () => void;
  /** Empties the thread's queue now (also done on a timer). */
  pump(): void;
  close(): void;
}

export function openMessageWindow(w: Win32): MessageWindow {
  const handlers = new Map<number, Set<MessageHandler>>();
  // A class per window: a second class of the same name would be refused, and its window would get
  // the first one's procedure.
  const className = `ParvaneMessages-${process.pid}-${randomUUID()}`;
  const procedure = w.koffi.register((hwnd: number, message: number, wParam: number, lParam: number): number => {
    const set = handlers.get(message);
    if (!set) return w.DefWindowProcW(hwnd, message, wParam, lParam) as number;
    for (const handler of [...set]) {
      try {
        handler(Number(wParam), Number(lParam));
      } catch {
        // a handler's failure must not take the window procedure down
      }
    }
    return 0;
  }, w.koffi.pointer(w.types.WNDPROC));
  const instance = w.GetModuleHandleW(null) as number;
  w.RegisterClassExW({
    cbSize: w.koffi.sizeof(w.types.WNDCLASSEXW),
    style: 0,
    lpfnWndProc: procedure,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: 0,
    hCursor: 0,
    hbrBackground: 0,
    lpszMenuName: null,
    lpszClassName: className,
    hIconSm: 0,
  });
  const hwnd = w.CreateWindowExW(0, className, "Parvane", 0, 0, 0, 0, 0, HWND_MESSAGE, 0, instance, 0) as number;
  if (!hwnd) {
    w.koffi.unregister(procedure);
    throw new Error(`no message window (error ${w.GetLastError()})`);
  }
  const msg = {};
  const pump = () => {
    while (w.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
      w.TranslateMessage(msg);
      w.DispatchMessageW(msg);
    }
  };
  const timer = setInterval(pump, PUMP_MS);
  timer.unref();
  let closed = false;
  return {
    hwnd,
    on: (message, handler) => {
      const set = handlers.get(message) ?? new Set();
      handlers.set(message, set.add(handler));
      return () => void set.delete(handler);
    },
    pump,
    close: () => {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      w.DestroyWindow(hwnd);
      w.UnregisterClassW(className, instance);
      w.koffi.unregister(procedure);
      handlers.clear();
    },
  };
}
