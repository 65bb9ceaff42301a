// Files sent to this PC during a session: written under a safe, free name into Downloads/Parvane,
// as a partial file while they arrive, moved into place once complete, and marked as coming from
// another computer. A keyed file cut off by a dropped link keeps its part, and the SHA-256 of what
// was written, for RESUME_KEEP_MS: the same file started again takes the part up once the part on
// disk still hashes as it did.
import { withoutBidiControls } from "../../session/contract/visible-text";
import { isFileKey, PARTS_LIMIT, RESUME_TAIL } from "../../session/contract/files-messages";
import { createHash, randomUUID, type Hash } from "node:crypto";
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import type { BridgeSender, HandlersOf } from "../../session/contract/bridge-contract";
import type { ServiceFactory } from "../services/service";
import { isInsideFolder } from "../fs/inside-folder";
import type { Platform } from "../platform/index";
import { FileCarrier } from "../services/file-carrier";

export const PART_SUFFIX = ".parvane-part";
export const NAME_LIMIT = 180;
/** Room left for " (n)" and the partial suffix under the 255-byte name limit of common file systems. */
export const NAME_BYTES = 220;

/** How long a part cut off by the link is kept for a resume. */
export const RESUME_KEEP_MS = 15 * 60_000;

export const TEXT = {
  cancelled: "Cancelled.",
  incomplete: "The file arrived incomplete.",
};

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Less-than, greater-than, colon, double quote, slashes, bar, question mark, asterisk, controls.
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
const EDGE_DOTS_SPACES = /^[. ]+|[. ]+$/g;

/** A name that is safe on every file system this app writes to. */
export function safeName(name: unknown): string {
  let text = name === undefined || name === null || name === "" ? "file" : String(name);
  text = withoutBidiControls(text).replace(UNSAFE, "_").replace(EDGE_DOTS_SPACES, "");
  text = fitBytes(cutUnits(text, NAME_LIMIT)).replace(EDGE_DOTS_SPACES, "");
  if (!text) text = "file";
  return RESERVED.test(text) ? `_${text}` : text;
}

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Long names in scripts of several bytes a character would pass 255 bytes on disk: shorten the stem. */
function fitBytes(text: string): string {
  if (Buffer.byteLength(text) <= NAME_BYTES) return text;
  const { stem, ext } = splitName(text);
  const keepExt = ext.length <= 16 ? ext : "";
  const room = NAME_BYTES - Buffer.byteLength(keepExt);
  let out = "";
  for (const ch of stem) {
    if (Buffer.byteLength(out + ch) > room) break;
    out += ch;
  }
  return out + keepExt;
}

/** The extension is from the last dot on; a name whose only dot comes first has none. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** The first of "name", "stem (1).ext", "stem (2).ext", … that neither exists nor is being received. */
export function uniquePath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  return freeName(folder, name, exists).path;
}

/** The first free name, trying the numbered ones from `from` on; `n` is the number used (0 for the name itself). */
export function freeName(
  folder: string,
  name: string,
  exists: (path: string) => boolean = existsSync,
  from = 1,
): { path: string; n: number } {
  const { stem, ext } = splitName(name);
  const taken = (candidate: string) => exists(join(folder, candidate)) || exists(join(folder, candidate + PART_SUFFIX));
  if (!taken(name)) return { path: join(folder, name), n: 0 };
  let n = Math.max(1, from);
  while (taken(`${stem} (${n})${ext}`)) n++;
  return { path: join(folder, `${stem} (${n})${ext}`), n };
}

/** Names remembered with the number their last copy got. */
const NUMBERED_NAMES = 256;

/** `hash`: of the bytes written so far, for a keyed file. */
type IncomingFile = {
  finalPath: string;
  partPath: string;
  fd: number;
  size: number;
  received: number;
  key?: string;
  hash?: Hash;
};
type KeptPart = { file: IncomingFile; digest: string; timer: ReturnType<typeof setTimeout> };

export type BeginResult =
  { ok: true; id: string; name: string; have?: { at: number; tail: string } } | { ok: false; error: string };
export type EndResult = { ok: true; path: string } | { ok: false; error?: string };

export type ReceivedFilesOptions = {
  /** Downloads/Parvane. */
  folder: () => string;
  /** How long a cut-off part is kept (RESUME_KEEP_MS). */
  keepMs?: number;
  platform: Pick<Platform, "markFromInternet" | "showInFolder" | "openPath">;
  log?: (line: string) => void;
  /** Whether a path is taken (the file system's own answer by default). */
  exists?: (path: string) => boolean;
};

/** The files being received, by id, from file-begin until file-end; several may be open at once. */
export class ReceivedFiles {
  private readonly open = new Map<string, IncomingFile>();
  /**
   * The number the last copy of a name got: a flood of one name then costs one look per file, not one
   * per copy already there. Numbers freed later are simply not reused.
   */
  private readonly lastNumber = new Map<string, number>();
  /** Parts of keyed files cut off by the link, by key, oldest first. */
  private readonly kept = new Map<string, KeptPart>();

  constructor(private readonly options: ReceivedFilesOptions) {}

  get downloadsDir(): string {
    return this.options.folder();
  }

  /** A keyed file's kept part taken up again where it is still good, else a new file. */
  async beginOrResume(meta: unknown): Promise<BeginResult> {
    const { size, key } = readMeta(meta);
    return (key && (await this.takeUp(key, size))) || this.begin(meta);
  }

  begin(meta: unknown): BeginResult {
    const m = (meta && typeof meta === "object" ? meta : {}) as { name?: unknown };
    const { size, key } = readMeta(meta);
    let fd = -1;
    try {
      const folder = this.downloadsDir;
      mkdirSync(folder, { recursive: true });
      const finalPath = this.pickName(folder, safeName(m.name));
      const partPath = finalPath + PART_SUFFIX;
      fd = openSync(partPath, "w", 0o600);
      const id = randomUUID();
      const resumable = key ? { key, hash: createHash("sha256") } : {};
      this.open.set(id, { finalPath, partPath, fd, size, received: 0, ...resumable });
      return { ok: true, id, name: basename(finalPath) };
    } catch (error) {
      if (fd >= 0) closeSync(fd);
      return { ok: false, error: errorText(error) };
    }
  }

  private pickName(folder: string, name: string): string {
    const key = join(folder, name);
    const exists = this.options.exists ?? existsSync;
    const { path, n } = freeName(folder, name, exists, (this.lastNumber.get(key) ?? 0) + 1);
    this.lastNumber.delete(key);
    if (n > 0) this.lastNumber.set(key, n);
    if (this.lastNumber.size > NUMBERED_NAMES) this.lastNumber.delete(this.lastNumber.keys().next().value!);
    return path;
  }

  /** Appends one piece; false for an unknown id, a piece past the announced size, or a failed write. */
  chunk(id: unknown, bytes: unknown): boolean {
    const file = typeof id === "string" ? this.open.get(id) : undefined;
    if (!file || !(bytes instanceof Uint8Array)) return false;
    if (file.received + bytes.byteLength > file.size) return false;
    try {
      for (let at = 0; at < bytes.byteLength;) at += writeSync(file.fd, bytes, at, bytes.byteLength - at);
    } catch (error) {
      this.options.log?.(`received files: write failed: ${errorText(error)}`);
      return false;
    }
    file.received += bytes.byteLength;
    file.hash?.update(bytes);
    return true;
  }

  /** A keyed file cut off by the link: its part is kept for a resume (any other file is dropped). */
  async keep(id: unknown): Promise<boolean> {
    const file = typeof id === "string" ? this.open.get(id) : undefined;
    if (!file?.key || !file.hash || file.received === 0 || file.received >= file.size) {
      await this.end(id, true);
      return false;
    }
    this.open.delete(id as string);
    closeQuietly(file.fd);
    this.forget(file.key);
    const timer = setTimeout(() => this.forget(file.key!), this.options.keepMs ?? RESUME_KEEP_MS);
    timer.unref?.();
    this.kept.set(file.key, { file: { ...file, fd: -1 }, digest: file.hash.copy().digest("hex"), timer });
    while (this.kept.size > PARTS_LIMIT) this.forget(this.kept.keys().next().value!);
    return true;
  }

  /** The keys of the parts kept now. */
  keptParts(): string[] {
    return [...this.kept.keys()];
  }

  /** Drops a kept part and its file. */
  private forget(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    clearTimeout(kept.timer);
    rmSync(kept.file.partPath, { force: true });
  }

  /**
   * The part kept under `key`, open again for more bytes, when it is for a file of this size and
   * the part on disk still hashes as what was written; otherwise it is dropped and null.
   */
  private async takeUp(key: string, size: number): Promise<BeginResult | null> {
    const kept = this.kept.get(key);
    if (!kept) return null;
    this.kept.delete(key);
    clearTimeout(kept.timer);
    const { file } = kept;
    let fd = -1;
    try {
      if (file.size !== size || statSync(file.partPath).size !== file.received) throw new Error("changed");
      const hash = createHash("sha256");
      const tail = createHash("sha256");
      const tailFrom = Math.max(0, file.received - RESUME_TAIL);
      let at = 0;
      for await (const piece of createReadStream(file.partPath, { end: file.received - 1 }) as AsyncIterable<Buffer>) {
        hash.update(piece);
        if (at + piece.byteLength > tailFrom) tail.update(piece.subarray(Math.max(0, tailFrom - at)));
        at += piece.byteLength;
      }
      if (hash.copy().digest("hex") !== kept.digest) throw new Error("changed");
      fd = openSync(file.partPath, "a");
      const id = randomUUID();
      this.open.set(id, { ...file, fd, hash });
      return { ok: true, id, name: basename(file.finalPath), have: { at: file.received, tail: tail.digest("hex") } };
    } catch {
      if (fd >= 0) closeQuietly(fd);
      rmSync(file.partPath, { force: true });
      return null;
    }
  }

  async end(id: unknown, abort: unknown): Promise<EndResult> {
    const file = typeof id === "string" ? this.open.get(id) : undefined;
    if (!file) return { ok: false };
    this.open.delete(id as string);
    try {
      closeSync(file.fd);
    } catch {
      // the bytes were written already; a close error changes nothing
    }
    if (abort === true || file.received !== file.size) {
      rmSync(file.partPath, { force: true });
      return { ok: false, error: abort === true ? TEXT.cancelled : TEXT.incomplete };
    }
    let finalPath = file.finalPath;
    // Something took the name meanwhile: pick the next free one rather than replace it.
    if (existsSync(finalPath)) finalPath = uniquePath(dirname(finalPath), basename(finalPath));
    try {
      renameSync(file.partPath, finalPath);
    } catch (error) {
      rmSync(file.partPath, { force: true });
      return { ok: false, error: errorText(error) };
    }
    await this.options.platform.markFromInternet(finalPath).catch(() => false);
    return { ok: true, path: finalPath };
  }

  /** Selects a received file in the file manager; anything else opens the downloads folder. */
  async showFile(path: unknown): Promise<true> {
    const folder = this.downloadsDir;
    const inside = typeof path === "string" && path !== "" && (await isInsideFolder(folder, path));
    try {
      if (inside) await this.options.platform.showInFolder(path as string);
      else {
        mkdirSync(folder, { recursive: true });
        await this.options.platform.openPath(folder);
      }
    } catch (error) {
      this.options.log?.(`received files: show failed: ${errorText(error)}`);
    }
    return true;
  }

  /** Drops every file still open: the page that fed them is gone. Idempotent. */
  abortAll(): void {
    for (const id of [...this.open.keys()]) void this.end(id, true);
  }

  /** Drops the open files and the kept parts. Idempotent. */
  close(): void {
    this.abortAll();
    for (const key of [...this.kept.keys()]) this.forget(key);
  }
}

function readMeta(meta: unknown): { size: number; key?: string } {
  const m = (meta && typeof meta === "object" ? meta : {}) as { size?: unknown; key?: unknown };
  const size = typeof m.size === "number" && Number.isFinite(m.size) && m.size > 0 ? m.size : 0;
  return isFileKey(m.key) ? { size, key: m.key } : { size };
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the bytes were written already; a close error changes nothing
  }
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The file channels: writing a received file and its carrier for the main window only, showing one for any window. */
export function receivedFilesHandlers(
  files: ReceivedFiles,
  carrier: FileCarrier,
  isMain: (sender: BridgeSender) => boolean,
): HandlersOf<"files"> {
  return {
    "file-begin": (sender, meta) => (isMain(sender) ? files.beginOrResume(meta) : { ok: false }),
    "file-chunk": (sender, id, bytes) => isMain(sender) && files.chunk(id, bytes),
    "file-end": (sender, id, abort) => (isMain(sender) ? files.end(id, abort) : { ok: false }),
    "file-carrier": (sender) => (isMain(sender) ? carrier.grant(sender.windowId) : { ok: false }),
    "file-keep": (sender, id) => isMain(sender) && files.keep(id),
    "file-parts": (sender) => (isMain(sender) ? files.keptParts() : []),
    "show-file": (_sender, path) => files.showFile(path),
  };
}

export const receivedFilesService: ServiceFactory = (c) => {
  const files = new ReceivedFiles({
    folder: () => join(c.platform.knownFolders().downloads, "Parvane"),
    platform: c.platform,
    log: c.log,
  });
  // The bridge carries file pieces as Base64 text at a fraction of the data channel's rate; the
  // carrier takes them as binary WebSocket frames (file-chunk stays as the way without it).
  const carrier = new FileCarrier(
    (id, bytes) => files.chunk(id, bytes),
    () => c.pagesOrigin?.() ?? "",
  );
  return {
    name: "received-files",
    handlers: receivedFilesHandlers(files, carrier, c.isMainSender),
    onMainWindowClosed: () => {
      carrier.revoke();
      files.abortAll();
    },
    stop: async () => {
      await carrier.close();
      files.close();
    },
  };
};
