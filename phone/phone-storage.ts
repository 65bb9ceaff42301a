// The phone page's own keys in the browser's local storage. A browser that refuses storage still works:
// reads then count as "not set" and writes are skipped.
import type { GestureMode } from "./touch-gestures";

export const INIT_KEY = "parvane-phone-init";
export const MODE_KEY = "parvane-phone-mode";
export const HINT_KEY = "parvane-phone-hint";

type KeyValueStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function storage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // refused or full: the page goes on without it
  }
}

export function readGestureMode(): GestureMode {
  return readKey(MODE_KEY) === "touch" ? "touch" : "mouse";
}

/** The first start on this phone picks the Data saver preset; later starts keep whatever was chosen since. */
export function applyFirstRunDefaults(setQuality: (quality: "saver") => void): void {
  if (readKey(INIT_KEY) !== null) return;
  setQuality("saver");
  writeKey(INIT_KEY, "1");
}
