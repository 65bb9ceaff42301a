// Incoming files for pages without a bridge (phone, TV): kept in memory and handed out as object
// URLs, which the page saves or shares.
import { newTransferId, TEXT, type BeginAnswer, type EndAnswer, type ReceiveStore } from "./transfer-rules";

/** 300 MB: what a phone browser can hold in memory without trouble. */
export const BROWSER_LIMIT = 314_572_800;
export const TOO_BIG = "Too big for a phone browser (300 MB at most). Send it to a PC instead.";

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  apk: "application/vnd.android.package-archive",
};

/** The type of a file by its name's extension, upper or lower case alike. */
export function typeForName(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
}

type Entry = { name: string; size: number; pieces: Uint8Array[]; got: number };

export class BrowserReceiveStore implements ReceiveStore {
  private readonly open = new Map<string, Entry>();
  private readonly received = new Map<string, { file: Blob; name: string }>();

  async fileBegin(meta: { name: string; size: number }): Promise<BeginAnswer> {
    const size = Number.isFinite(meta.size) && meta.size > 0 ? meta.size : 0;
    if (size > BROWSER_LIMIT) return { ok: false, error: TOO_BIG };
    const id = newTransferId();
    this.open.set(id, { name: meta.name, size, pieces: [], got: 0 });
    return { ok: true, id, name: meta.name };
  }

  async fileChunk(id: string, bytes: Uint8Array): Promise<boolean> {
    const entry = this.open.get(id);
    if (!entry || entry.got + bytes.byteLength > entry.size) return false;
    // Kept as given, not copied: each piece arrives in a buffer of its own, and a phone's memory is tight.
    entry.pieces.push(bytes);
    entry.got += bytes.byteLength;
    return true;
  }

  async fileEnd(id: string, abort: boolean): Promise<EndAnswer> {
    const entry = this.open.get(id);
    this.open.delete(id);
    if (abort) return { ok: false, error: TEXT.cancelled };
    if (!entry || entry.got < entry.size) return { ok: false, error: TEXT.incomplete };
    const file = new Blob(entry.pieces as BlobPart[], { type: typeForName(entry.name) });
    const url = URL.createObjectURL(file);
    this.received.set(url, { file, name: entry.name });
    return { ok: true, path: url };
  }

  /** The bytes and name behind an object URL this store made, for saving or sharing. */
  findReceivedFile(url: string): { file: Blob; name: string } | null {
    return this.received.get(url) ?? null;
  }
}
