// Incoming files for pages without a bridge (phone, TV): kept in memory and handed out as object
// URLs, which the page saves or shares. A keyed file cut off by the link keeps its pieces, and their
// hash, for RESUME_KEEP_MS.
import { PARTS_LIMIT } from "../contract/files-messages";
import { runningHash, tailStart } from "./file-key";
import {
  newTransferId,
  RESUME_KEEP_MS,
  TEXT,
  type BeginAnswer,
  type EndAnswer,
  type ReceiveStore,
} from "./transfer-rules";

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

type Entry = { name: string; size: number; pieces: Uint8Array[]; got: number; key?: string };
type Kept = { entry: Entry; digest: string; until: number };

/** SHA-256 (hex) of the pieces from byte `from` on, fed one by one rather than copied into one run. */
function hashPieces(pieces: readonly Uint8Array[], from = 0): string {
  const hash = runningHash();
  let skip = from;
  for (const piece of pieces) {
    if (skip >= piece.byteLength) skip -= piece.byteLength;
    else {
      hash.update(skip ? piece.subarray(skip) : piece);
      skip = 0;
    }
  }
  return hash.hex();
}

export class BrowserReceiveStore implements ReceiveStore {
  private readonly open = new Map<string, Entry>();
  private readonly received = new Map<string, { file: Blob; name: string }>();
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly keepMs = RESUME_KEEP_MS) {}

  async fileBegin(meta: { name: string; size: number; key?: string }): Promise<BeginAnswer> {
    const size = Number.isFinite(meta.size) && meta.size > 0 ? meta.size : 0;
    if (size > BROWSER_LIMIT) return { ok: false, error: TOO_BIG };
    const id = newTransferId();
    const entry = meta.key ? this.takeUp(meta.key, size) : null;
    if (entry) {
      this.open.set(id, entry);
      const tail = hashPieces(entry.pieces, tailStart(entry.got));
      return { ok: true, id, name: entry.name, have: { at: entry.got, tail } };
    }
    this.open.set(id, { name: meta.name, size, pieces: [], got: 0, key: meta.key });
    return { ok: true, id, name: meta.name };
  }

  /** The part kept under `key` when it is for a file of this size and still hashes as it did. */
  private takeUp(key: string, size: number): Entry | null {
    this.prune();
    const kept = this.kept.get(key);
    this.kept.delete(key);
    if (!kept || kept.entry.size !== size) return null;
    return hashPieces(kept.entry.pieces) === kept.digest ? kept.entry : null;
  }

  async fileKeep(id: string): Promise<void> {
    const entry = this.open.get(id);
    this.open.delete(id);
    if (!entry?.key || entry.got === 0 || entry.got >= entry.size) return;
    this.prune();
    this.kept.delete(entry.key);
    this.kept.set(entry.key, { entry, digest: hashPieces(entry.pieces), until: Date.now() + this.keepMs });
    while (this.kept.size > PARTS_LIMIT) this.kept.delete(this.kept.keys().next().value!);
  }

  async keptParts(): Promise<string[]> {
    this.prune();
    return [...this.kept.keys()];
  }

  private prune(now = Date.now()): void {
    for (const [key, kept] of this.kept) if (kept.until <= now) this.kept.delete(key);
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
