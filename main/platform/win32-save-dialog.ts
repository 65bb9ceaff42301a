import type { SaveDialogOptions } from "./types";
import type { Win32 } from "./win32-api";
import { topWindows } from "./win32-windows";

const OFN_OVERWRITEPROMPT = 0x2;
const OFN_HIDEREADONLY = 0x4;
const OFN_NOCHANGEDIR = 0x8;
const OFN_PATHMUSTEXIST = 0x800;
const OFN_EXPLORER = 0x80000;
const WM_CLOSE = 0x0010;
const DIALOG_CLASS = "#32770";
const PATH_CHARS = 32768;

/** The dialog's filter text: "Name\0*.a;*.b\0…\0\0". */
export function filterText(filters: SaveDialogOptions["filters"]): string {
  return filters.map((f) => `${f.name}\0${f.extensions.map((e) => `*.${e}`).join(";")}\0`).join("") + "\0";
}

/**
 * The system's save dialog. It runs on one of koffi's worker threads, so Node's loop goes on while it
 * is open; when its time is up it is closed (this process's dialog of that title) and counts as cancelled.
 */
export function win32SaveDialog(w: Win32, options: SaveDialogOptions): Promise<string> {
  const title = options.title;
  const file = Buffer.alloc(PATH_CHARS * 2);
  file.write(options.name.slice(0, PATH_CHARS - 1), "utf16le");
  const filter = Buffer.from(filterText(options.filters), "utf16le");
  const titleBytes = Buffer.from(`${title}\0`, "utf16le");
  const record = {
    lStructSize: w.koffi.sizeof(w.types2.OPENFILENAMEW),
    hwndOwner: options.parent ?? 0,
    hInstance: 0,
    lpstrFilter: filter,
    lpstrCustomFilter: null,
    nMaxCustFilter: 0,
    nFilterIndex: 1,
    lpstrFile: file,
    nMaxFile: PATH_CHARS,
    lpstrFileTitle: null,
    nMaxFileTitle: 0,
    lpstrInitialDir: null,
    lpstrTitle: titleBytes,
    Flags: OFN_OVERWRITEPROMPT | OFN_HIDEREADONLY | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | OFN_EXPLORER,
    nFileOffset: 0,
    nFileExtension: 0,
    lpstrDefExt: null,
    lCustData: 0,
    lpfnHook: null,
    lpTemplateName: null,
    pvReserved: null,
    dwReserved: 0,
    FlagsEx: 0,
  };
  return new Promise((resolve) => {
    let done = false;
    const finish = (path: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(path);
    };
    const timer = setTimeout(() => {
      for (const t of topWindows(w))
        if (t.pid === process.pid && t.className === DIALOG_CLASS && t.title === title)
          w.PostMessageW(t.hwnd, WM_CLOSE, 0, 0);
      finish("");
    }, options.timeoutMs);
    (w.GetSaveFileNameW as { async: (...args: unknown[]) => void }).async(record, (error: unknown, chosen: unknown) => {
      if (error || !chosen) return finish("");
      const text = file.toString("utf16le");
      finish(text.slice(0, Math.max(0, text.indexOf("\0"))));
    });
  });
}
