import { guidRecord } from "./win32-folders";
import type { Win32 } from "./win32-api";

const PIXEL_FORMAT_32BPP_RGB = 0x00022009; // BGRX bytes, as a DIB holds them
const ENCODER_VALUE_LONG = 4;
const JPEG_ENCODER = "557CF401-1A04-11D3-9A73-0000F81EF32E";
const ENCODER_QUALITY = "1D5BE4B5-FA4A-452D-9CDD-5DB35105E7EB";
const STREAM_SEEK_CUR = 1;
const STREAM_RELEASE_SLOT = 2;
const STREAM_SEEK_SLOT = 5;

/** Calls slot `slot` of a COM object's table of functions. */
function comCall(w: Win32, object: unknown, slot: number, type: unknown, ...args: unknown[]): unknown {
  const table: unknown = w.koffi.decode(object, "void *");
  const fn: unknown = w.koffi.decode(table, slot * 8, "void *");
  return w.koffi.call(fn, type as never, object, ...args);
}

/** Top-down BGRX pixels as a JPEG of the given quality (1 to 100), with the system's own encoder (GDI+). */
export function encodeJpeg(w: Win32, bgrx: Buffer, width: number, height: number, quality: number): Buffer {
  const token = [0];
  const input = { GdiplusVersion: 1, DebugEventCallback: null, SuppressBackgroundThread: 0, SuppressExternalCodecs: 0 };
  if (w.GdiplusStartup(token, input, null) !== 0) throw new Error("GDI+ did not start");
  try {
    return encodeStarted(w, bgrx, width, height, quality);
  } finally {
    w.GdiplusShutdown(token[0]);
  }
}

function encodeStarted(w: Win32, bgrx: Buffer, width: number, height: number, quality: number): Buffer {
  const bitmap: unknown[] = [null];
  if (w.GdipCreateBitmapFromScan0(width, height, width * 4, PIXEL_FORMAT_32BPP_RGB, bgrx, bitmap) !== 0)
    throw new Error("no bitmap for the picture");
  const stream: unknown[] = [null];
  try {
    if (w.CreateStreamOnHGlobal(0, true, stream) !== 0) throw new Error("no stream for the picture");
    const level = Buffer.alloc(4);
    level.writeUInt32LE(Math.min(100, Math.max(1, Math.round(quality))));
    const parameters = {
      Count: 1,
      Parameter: [{ Guid: guidRecord(ENCODER_QUALITY), NumberOfValues: 1, Type: ENCODER_VALUE_LONG, Value: level }],
    };
    if (w.GdipSaveImageToStream(bitmap[0], stream[0], guidRecord(JPEG_ENCODER), parameters) !== 0)
      throw new Error("the picture could not be encoded");
    const size = [0n];
    comCall(w, stream[0], STREAM_SEEK_SLOT, w.gdiplusTypes.STREAM_SEEK, 0n, STREAM_SEEK_CUR, size);
    const memory = [0];
    if (w.GetHGlobalFromStream(stream[0], memory) !== 0) throw new Error("the picture's memory is gone");
    const pointer: unknown = w.GlobalLock(memory[0]);
    try {
      return Buffer.from(new Uint8Array(w.koffi.view(pointer, Number(size[0]))));
    } finally {
      w.GlobalUnlock(memory[0]);
    }
  } finally {
    if (stream[0]) comCall(w, stream[0], STREAM_RELEASE_SLOT, w.gdiplusTypes.STREAM_RELEASE);
    w.GdipDisposeImage(bitmap[0]);
  }
}
