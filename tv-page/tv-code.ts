// The TV's code and name in the browser's local storage. A browser that refuses storage still works: a
// read then counts as empty and a write is skipped, so such a TV gets a new code at every load.
import { CODE_LENGTH, formatCode, normalizeCode } from "../session/contract/room-code";

export const TV_CODE_KEY = "parvane-tv-code";
export const TV_NAME_KEY = "parvane-tv-name";
export const DEFAULT_TV_NAME = "TV";

export type KeyValueStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

/** The page's local storage, or null where the browser refuses it. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The session engine's settings of the TV page, under keys of its own: the phone page is published on
 * the same origin, and a browser that opened both must not give the phone the TV's name.
 */
export function tvSettingsStorage(storage: KeyValueStorage | null): KeyValueStorage | null {
  if (!storage) return null;
  const own = (key: string) => key.replace(/^parvane-/, "parvane-tv-");
  return {
    getItem: (key) => storage.getItem(own(key)),
    setItem: (key, value) => storage.setItem(own(key), value),
  };
}

export function readKey(storage: KeyValueStorage | null, key: string): string {
  try {
    return storage?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function writeKey(storage: KeyValueStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // refused or full: the page goes on without it
  }
}

/** The code a link carries in its fragment ("#c=ABCD-2345-EF", also after an "&"); empty when there is none. */
export function fragmentCode(hash: string): string {
  const match = /(?:^#?|&)c=([A-Za-z0-9-]+)(?:&|$)/.exec(String(hash ?? ""));
  return match ? formatCode(match[1]) : "";
}

/**
 * The code this TV shows, in display form: the link's code (not stored), else the stored one, else a
 * new one that is stored. A stored code that is not ten characters long is replaced.
 */
export function chooseTvCode(hash: string, storage: KeyValueStorage | null, makeCode: () => string): string {
  const linked = fragmentCode(hash);
  if (linked) return linked;
  const stored = readKey(storage, TV_CODE_KEY);
  if (stored && normalizeCode(stored).length === CODE_LENGTH) return formatCode(stored);
  return storeNewCode(storage, makeCode);
}

/** Makes a new code, stores it and answers it in display form. */
export function storeNewCode(storage: KeyValueStorage | null, makeCode: () => string): string {
  const code = formatCode(makeCode());
  writeKey(storage, TV_CODE_KEY, code);
  return code;
}

/** The name the TV gives itself towards the PC. */
export function tvName(storage: KeyValueStorage | null): string {
  return readKey(storage, TV_NAME_KEY).trim() || DEFAULT_TV_NAME;
}
