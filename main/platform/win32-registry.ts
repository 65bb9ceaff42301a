import type { Win32 } from "./win32-api";

const HKEY_CURRENT_USER = -0x7fffffff; // 0x80000001 as a signed handle
const HKEY_LOCAL_MACHINE = -0x7ffffffe; // 0x80000002
const ROOTS = { HKCU: HKEY_CURRENT_USER, HKLM: HKEY_LOCAL_MACHINE } as const;
const KEY_QUERY_VALUE = 0x0001;
const KEY_SET_VALUE = 0x0002;
const REG_SZ = 1;
const REG_EXPAND_SZ = 2;
const ERROR_SUCCESS = 0;
const ERROR_FILE_NOT_FOUND = 2;

/** Where Windows keeps the current user's start-at-sign-in commands. */
export const RUN_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/** One command line as Windows parses it back: every part quoted, inner quotes and trailing backslashes escaped. */
export function commandLine(parts: string[]): string {
  return parts
    .map((part) => {
      const escaped = part.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1");
      return `"${escaped}"`;
    })
    .join(" ");
}

/** Writes a text value under HKCU; false when the registry refused. */
export function setUserValue(w: Win32, key: string, name: string, value: string): boolean {
  const handle = [0];
  if (w.RegCreateKeyExW(HKEY_CURRENT_USER, key, 0, null, 0, KEY_SET_VALUE, null, handle, null) !== ERROR_SUCCESS)
    return false;
  try {
    const data = Buffer.from(`${value}\0`, "utf16le");
    return w.RegSetValueExW(handle[0], name, 0, REG_SZ, data, data.length) === ERROR_SUCCESS;
  } finally {
    w.RegCloseKey(handle[0]);
  }
}

/** Removes a value under HKCU; true when it is gone (or never was there). */
export function deleteUserValue(w: Win32, key: string, name: string): boolean {
  const handle = [0];
  const opened = w.RegOpenKeyExW(HKEY_CURRENT_USER, key, 0, KEY_SET_VALUE, handle) as number;
  if (opened === ERROR_FILE_NOT_FOUND) return true;
  if (opened !== ERROR_SUCCESS) return false;
  try {
    const result = w.RegDeleteValueW(handle[0], name) as number;
    return result === ERROR_SUCCESS || result === ERROR_FILE_NOT_FOUND;
  } finally {
    w.RegCloseKey(handle[0]);
  }
}

/** A text value under HKCU, or null when there is none. */
export function readUserValue(w: Win32, key: string, name: string): string | null {
  return readValue(w, "HKCU", key, name);
}

/** A text value ("" names the key's default value); %VARIABLES% of an expandable one are left as they are. */
export function readValue(w: Win32, root: keyof typeof ROOTS, key: string, name: string): string | null {
  const handle = [0];
  if (w.RegOpenKeyExW(ROOTS[root], key, 0, KEY_QUERY_VALUE, handle) !== ERROR_SUCCESS) return null;
  try {
    const type = [0];
    const size = [64 * 1024];
    const data = Buffer.alloc(size[0]);
    if (w.RegQueryValueExW(handle[0], name, null, type, data, size) !== ERROR_SUCCESS) return null;
    if (type[0] !== REG_SZ && type[0] !== REG_EXPAND_SZ) return null;
    return data.subarray(0, size[0]).toString("utf16le").replace(/\0+$/, "");
  } finally {
    w.RegCloseKey(handle[0]);
  }
}
