import { deflateSync } from "node:zlib";
import type { Rect, ScreenInfo } from "./types";
import type { Win32 } from "./win32-api";

const PER_MONITOR_AWARE_V2 = -4;
const MONITORINFOF_PRIMARY = 1;
const MDT_EFFECTIVE_DPI = 0;
const SRCCOPY = 0x00cc0020;
const CAPTUREBLT = 0x40000000;
const HALFTONE = 4;

/** Physical pixels from here on: asked once, before any window or monitor is read. */
export function becomeDpiAware(w: Win32): void {
  try {
    if (w.SetProcessDpiAwarenessContext(PER_MONITOR_AWARE_V2)) return;
  } catch {
    // an older Windows: the system-wide awareness below
  }
  w.SetProcessDPIAware();
}

/** Every monitor with its rectangle on the virtual desktop (physical pixels) and its DPI, primary first in index order of the system. */
export function listMonitors(w: Win32): ScreenInfo[] {
  const handles: number[] = [];
  const collect = w.koffi.register(
    (monitor: number) => (handles.push(monitor), true),
    w.koffi.pointer(w.types2.MONITORENUMPROC),
  );
  try {
    w.EnumDisplayMonitors(0, null, collect, 0);
  } finally {
    w.koffi.unregister(collect);
  }
  return handles.flatMap((handle, index) => {
    const info = { cbSize: w.koffi.sizeof(w.types.MONITORINFOEXW) } as {
      cbSize: number;
      rcMonitor?: { left: number; top: number; right: number; bottom: number };
      dwFlags?: number;
    };
    if (!w.GetMonitorInfoW(handle, info) || !info.rcMonitor) return [];
    const r = info.rcMonitor;
    return [
      {
        id: `screen:${index}:0`,
        index,
        x: r.left,
        y: r.top,
        width: r.right - r.left,
        height: r.bottom - r.top,
        primary: ((info.dwFlags ?? 0) & MONITORINFOF_PRIMARY) !== 0,
        dpi: monitorDpi(w, handle),
      },
    ];
  });
}

function monitorDpi(w: Win32, monitor: number): number {
  const x = [0];
  const y = [0];
  try {
    if (w.GetDpiForMonitor(monitor, MDT_EFFECTIVE_DPI, x, y) === 0 && x[0] > 0) return x[0];
  } catch {
    // no per-monitor DPI on this system
  }
  return 96;
}

/** Where a w × h picture sits, letterboxed, in a box of bw × bh. */
export function letterbox(
  w: number,
  h: number,
  bw: number,
  bh: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(bw / w, bh / h);
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  return { x: Math.floor((bw - width) / 2), y: Math.floor((bh - height) / 2), width, height };
}

/**
 * The screen's pixels scaled into width × height, letterboxed on black, as top-down RGB bytes;
 * null when the desktop can't be read (a locked or secure desktop).
 */
export function captureScaled(w: Win32, screen: Rect, width: number, height: number): Buffer | null {
  const bgrx = captureBgrx(w, screen, width, height);
  if (!bgrx) return null;
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; i < bgrx.length; i += 4, o += 3) {
    rgb[o] = bgrx[i + 2];
    rgb[o + 1] = bgrx[i + 1];
    rgb[o + 2] = bgrx[i];
  }
  return rgb;
}

/** The rectangle of the virtual desktop scaled into width × height (letterboxed), as top-down BGRX bytes. */
export function captureBgrx(w: Win32, screen: Rect, width: number, height: number): Buffer | null {
  const source = w.GetDC(0) as number;
  if (!source) return null;
  const target = w.CreateCompatibleDC(source) as number;
  const bits: unknown[] = [null];
  const header = {
    biSize: w.koffi.sizeof(w.types2.BITMAPINFOHEADER),
    biWidth: width,
    biHeight: -height,
    biPlanes: 1,
    biBitCount: 32,
    biCompression: 0,
    biSizeImage: 0,
    biXPelsPerMeter: 0,
    biYPelsPerMeter: 0,
    biClrUsed: 0,
    biClrImportant: 0,
  };
  const bitmap = w.CreateDIBSection(target, header, 0, bits, 0, 0) as number;
  try {
    if (!bitmap || !bits[0]) return null;
    const previous = w.SelectObject(target, bitmap) as number;
    const place = letterbox(screen.width, screen.height, width, height);
    w.SetStretchBltMode(target, HALFTONE);
    const copied = w.StretchBlt(
      target,
      place.x,
      place.y,
      place.width,
      place.height,
      source,
      screen.x,
      screen.y,
      screen.width,
      screen.height,
      SRCCOPY | CAPTUREBLT,
    ) as boolean;
    w.SelectObject(target, previous);
    return copied ? Buffer.from(new Uint8Array(w.koffi.view(bits[0], width * height * 4))) : null;
  } finally {
    if (bitmap) w.DeleteObject(bitmap);
    w.DeleteDC(target);
    w.ReleaseDC(0, source);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of top-down RGB bytes (no native image library ships for Windows with the app). */
export function encodePng(rgb: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
