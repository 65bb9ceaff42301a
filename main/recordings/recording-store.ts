import { randomUUID } from "node:crypto";
import { closeSync, ftruncateSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { sweepTemporaryFiles } from "../fs/atomic-write";
import { isInsideFolder } from "../fs/inside-folder";
import { finishRecording } from "./recording-finish";

export const NOTHING_RECORDED = "Nothing was recorded.";

export type RecordingStoreOptions = {
  /** The user's Videos folder. */
  videos: string;
  now?: () => number;
  /** Shows a file selected in the file manager, and opens a folder. */
  showInFolder: (path: string) => Promise<void>;
  openPath: (path: string) => Promise<void>;
};

export type BeginAnswer = { ok: true; id: string; file: string } | { ok: false; error: string };
/** `error`: why the recording stopped early (a full disk); what was written before it is kept. */
export type EndAnswer = { ok: true; file: string; bytes: number; error?: string } | { ok: false; error?: string };

/** `failed`: the text of the write that failed; nothing more is written after it. */
type OpenRecording = { file: string; fd: number; bytes: number; failed: string };

/** What the user is told when a piece could not be written. */
export function writeFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC") return "The disk is full.";
  if (code === "EDQUOT") return "Your disk quota is used up.";
  return `The recording could not be written (${code ?? (error instanceof Error ? error.message : String(error))}).`;
}

/** "2026-12-20 14.05.09" of the UTC time. */
export function recordingStamp(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19).replace(/:/g, ".")}`;
}

/** "Parvane {stamp} {who}.webm", with the characters no file system takes replaced. */
export function recordingName(ms: number, peer: unknown): string {
  const who = (typeof peer === "string" && peer ? peer : "session").replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  return `Parvane ${recordingStamp(ms)} ${Array.from(who).slice(0, 40).join("")}.webm`;
}

/** The same name with " (2)", " (3)", … before the extension. */
function numbered(name: string, n: number): string {
  return n < 2 ? name : name.replace(/\.webm$/, ` (${n}).webm`);
}

/**
 * The recordings folder and the recordings being written into it. Every piece is written at once and
 * synchronously, so the file grows in the order of the requests and a killed process leaves every
 * piece it acknowledged.
 */
export class RecordingStore {
  private readonly open = new Map<string, OpenRecording>();
  private readonly now: () => number;

  constructor(private readonly options: RecordingStoreOptions) {
    this.now = options.now ?? Date.now;
    // What a finish cut short by a killed process left behind.
    sweepTemporaryFiles(this.dir());
  }

  dir(): string {
    return join(this.options.videos, "Parvane");
  }

  begin(peer: unknown): BeginAnswer {
    try {
      mkdirSync(this.dir(), { recursive: true });
      const name = recordingName(this.now(), peer);
      // The name changes once a second per peer: an existing file gets a number, never overwritten.
      for (let n = 1; ; n++) {
        const file = join(this.dir(), numbered(name, n));
        try {
          const fd = openSync(file, "wx", 0o644);
          const id = randomUUID();
          this.open.set(id, { file, fd, bytes: 0, failed: "" });
          return { ok: true, id, file };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= 1000) throw error;
        }
      }
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Appends one piece; false for an unknown id, a piece that isn't bytes, or a failed write. A piece
   * that fails is taken back out whole, so the file ends where the last good piece did, and no later
   * piece is written after the gap.
   */
  chunk(id: unknown, bytes: unknown): boolean {
    const rec = typeof id === "string" ? this.open.get(id) : undefined;
    if (!rec || rec.failed || !(bytes instanceof Uint8Array)) return false;
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(rec.fd, bytes, at, bytes.length - at);
    } catch (error) {
      try {
        ftruncateSync(rec.fd, rec.bytes);
      } catch {
        // the finish trims a piece cut short
      }
      this.open.set(id as string, { ...rec, failed: writeFailureText(error) });
      return false;
    }
    this.open.set(id as string, { ...rec, bytes: rec.bytes + bytes.length });
    return true;
  }

  /** Closes the file and gives it its duration and seek index; with no byte written it goes. */
  async end(id: unknown): Promise<EndAnswer> {
    const rec = typeof id === "string" ? this.open.get(id) : undefined;
    if (!rec) return { ok: false };
    this.open.delete(id as string);
    closeQuietly(rec.fd);
    if (rec.bytes === 0) {
      try {
        rmSync(rec.file, { force: true });
      } catch {
        // an empty file left behind harms nobody
      }
      return { ok: false, error: rec.failed || NOTHING_RECORDED };
    }
    // On a full disk there is no room for the finished copy: the live file stays, playable as it is.
    await finishRecording(rec.file);
    return { ok: true, file: rec.file, bytes: rec.bytes, ...(rec.failed ? { error: rec.failed } : {}) };
  }

  /** The file selected in the file manager when it is one of ours and exists; else the folder. */
  async show(file: unknown): Promise<true> {
    if (typeof file === "string" && (await isInsideFolder(this.dir(), file))) {
      await this.options.showInFolder(file).catch(() => {});
    } else {
      try {
        mkdirSync(this.dir(), { recursive: true });
      } catch {
        // the file manager says what is wrong with the folder
      }
      await this.options.openPath(this.dir()).catch(() => {});
    }
    return true;
  }

  /** Closes and finishes every open recording, each file with what was written so far. */
  async closeAll(): Promise<void> {
    const files = [...this.open.values()];
    for (const rec of files) closeQuietly(rec.fd);
    this.open.clear();
    for (const rec of files) if (rec.bytes > 0) await finishRecording(rec.file);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the bytes are already in the file
  }
}
