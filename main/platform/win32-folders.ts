import type { Win32 } from "./win32-api";

/** The known folders Parvane uses, by their fixed ids. */
export const FOLDER_IDS = {
  roamingAppData: "3EB685DB-65F9-4CF6-A03A-E3EF65729F3D",
  downloads: "374DE290-123F-4565-9164-39C4925E467B",
  videos: "18989B1D-99B5-455B-841C-AB7C74E4DDFC",
  desktop: "B4BFCC3A-DB2C-424C-B029-7FE99A87C641",
} as const;

/** A GUID's text ("8-4-4-4-12" hex) as the GUID record Windows takes. */
export function guidRecord(text: string): { Data1: number; Data2: number; Data3: number; Data4: number[] } {
  const hex = text.replace(/-/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`not a GUID: ${text}`);
  const bytes = Buffer.from(hex, "hex");
  return {
    Data1: bytes.readUInt32BE(0),
    Data2: bytes.readUInt16BE(4),
    Data3: bytes.readUInt16BE(6),
    Data4: [...bytes.subarray(8)],
  };
}

/** The folder's path for the current user (redirected folders included); null when Windows has none. */
export function knownFolderPath(w: Win32, id: string): string | null {
  const out: unknown[] = [null];
  const result = w.SHGetKnownFolderPath(guidRecord(id), 0, 0, out) as number;
  try {
    return result === 0 && out[0] ? w.koffi.decode.string16(out[0]) : null;
  } finally {
    if (out[0]) w.CoTaskMemFree(out[0]);
  }
}
