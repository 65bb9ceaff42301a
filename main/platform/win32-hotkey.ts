import type { GlobalShortcut } from "./types";
import type { Win32 } from "./win32-api";
import type { MessageWindow } from "./win32-message-window";

const WM_HOTKEY = 0x0312;
const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
const MOD_NOREPEAT = 0x4000;
const MODIFIERS: Record<string, number> = {
  ctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  alt: MOD_ALT,
  shift: MOD_SHIFT,
  super: MOD_WIN,
  meta: MOD_WIN,
};

/** "Ctrl+Alt+Shift+X" → RegisterHotKey's modifiers and virtual key; undefined for text it does not understand. */
export function hotKeyOf(accelerator: string): { modifiers: number; vk: number } | undefined {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = parts.pop();
  let modifiers = MOD_NOREPEAT;
  for (const part of parts) {
    const bit = MODIFIERS[part.toLowerCase()];
    if (!bit) return undefined;
    modifiers |= bit;
  }
  if (!key || !/^[A-Za-z0-9]$/.test(key)) return undefined;
  // The virtual keys of letters and digits are their upper-case ASCII codes.
  return { modifiers, vk: key.toUpperCase().charCodeAt(0) };
}

/** System-wide shortcuts through RegisterHotKey on the message window; one id per accelerator. */
export function win32HotKeys(w: Win32, window: () => MessageWindow): GlobalShortcut {
  const registered = new Map<string, { id: number; off: () => void }>();
  let nextId = 1;
  const unregister = async (accelerator: string) => {
    const entry = registered.get(accelerator);
    if (!entry) return;
    registered.delete(accelerator);
    entry.off();
    w.UnregisterHotKey(window().hwnd, entry.id);
  };
  return {
    register: async (accelerator, onPress) => {
      const key = hotKeyOf(accelerator);
      if (!key) return false;
      await unregister(accelerator);
      const target = window();
      const id = nextId++;
      // Another program holding the combination makes the call fail: the shortcut is then not ours.
      if (!w.RegisterHotKey(target.hwnd, id, key.modifiers, key.vk)) return false;
      const off = target.on(WM_HOTKEY, (wParam) => {
        if (wParam === id) onPress();
      });
      registered.set(accelerator, { id, off });
      return true;
    },
    unregister,
    close: async () => {
      for (const accelerator of [...registered.keys()]) await unregister(accelerator);
    },
  };
}
