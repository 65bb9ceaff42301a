import type { Win32 } from "./win32-api";

const CF_UNICODETEXT = 13;
const GMEM_MOVEABLE = 0x0002;
const OPEN_TRIES = 10;

/**
 * Opens the clipboard for `owner` (the clipboard is shared: another program may hold it for a moment),
 * runs `use` and closes it again.
 */
async function withClipboard<T>(w: Win32, owner: number, use: () => T): Promise<T> {
  for (let attempt = 0; attempt < OPEN_TRIES; attempt++) {
    if (w.OpenClipboard(owner)) {
      try {
        return use();
      } finally {
        w.CloseClipboard();
      }
    }
    await new Promise((ok) => setTimeout(ok, 10 * (attempt + 1)));
  }
  throw new Error("the clipboard is held by another program");
}

/** The clipboard's text (CF_UNICODETEXT), "" when it holds none. */
export async function readClipboardText(w: Win32, owner: number): Promise<string> {
  return withClipboard(w, owner, () => {
    const handle = w.GetClipboardData(CF_UNICODETEXT) as number;
    if (!handle) return "";
    const pointer: unknown = w.GlobalLock(handle);
    if (!pointer) return "";
    try {
      return w.koffi.decode.string16(pointer);
    } finally {
      w.GlobalUnlock(handle);
    }
  });
}

/** Puts text on the clipboard; the system owns the memory once SetClipboardData took it. */
export async function writeClipboardText(w: Win32, owner: number, text: string): Promise<void> {
  const bytes = Buffer.from(`${text}\0`, "utf16le");
  await withClipboard(w, owner, () => {
    w.EmptyClipboard();
    const handle = w.GlobalAlloc(GMEM_MOVEABLE, bytes.length) as number;
    if (!handle) throw new Error("out of memory for the clipboard");
    const pointer: unknown = w.GlobalLock(handle);
    w.koffi.encode(pointer, "uint8_t", [...bytes], bytes.length);
    w.GlobalUnlock(handle);
    if (!w.SetClipboardData(CF_UNICODETEXT, handle)) {
      w.GlobalFree(handle);
      throw new Error("the clipboard refused the text");
    }
  });
}
