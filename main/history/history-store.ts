import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sweepTemporaryFiles, writeFileAtomic } from "../fs/atomic-write";
import { isInsideFolder } from "../fs/inside-folder";
import type { HistoryEntry } from "../../session/contract/bridge-contract";

export const HISTORY_FILE = "history.json";
export const MAX = 2000;
export const SAVE_DELAY_MS = 300;

export type { HistoryEntry };

export type HistoryStoreOptions = {
  dataDir: string;
  /** The recordings folder; asked when a recording path comes in (empty while there is none). */
  recordingsDir: () => string;
  now?: () => number;
  saveDelayMs?: number;
  log?: (line: string) => void;
};

/** Cut to at most `max` characters, never through the middle of one. */
export function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);

/** One entry of the file as we keep it: unknown fields dropped, every field of its type. */
function entryOf(v: unknown): HistoryEntry | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== "string" || !r.id) return null;
  return {
    id: r.id,
    role: r.role === "controlled" ? "controlled" : "controlling",
    peer: cut(asText(r.peer), 60),
    code: cut(asText(r.code), 14),
    unattended: r.unattended === true,
    start: count(r.start),
    end: count(r.end),
    bytes: count(r.bytes),
    filesSent: count(r.filesSent),
    filesReceived: count(r.filesReceived),
    recording: typeof r.recording === "string" ? r.recording : "",
    note: cut(asText(r.note), 500),
  };
}

function readEntries(file: string): HistoryEntry[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(value)) return [];
    return value
      .map(entryOf)
      .filter((e): e is HistoryEntry => e !== null)
      .slice(-MAX);
  } catch {
    return [];
  }
}

/**
 * The session history of this PC. The list lives in memory from its first use; every change
 * schedules one whole-file write a moment later, so a burst of changes is written once.
 */
export class HistoryStore {
  readonly file: string;
  private entries: HistoryEntry[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: HistoryStoreOptions) {
    this.file = join(options.dataDir, HISTORY_FILE);
    this.now = options.now ?? Date.now;
  }

  private load(): HistoryEntry[] {
    if (this.entries) return this.entries;
    // What a killed process left half-written is of no use to anybody.
    sweepTemporaryFiles(this.options.dataDir);
    return (this.entries = readEntries(this.file));
  }

  private replace(list: HistoryEntry[]): void {
    this.entries = list.length > MAX ? list.slice(-MAX) : list;
    this.schedule();
  }

  start(record: unknown): string {
    const r = record && typeof record === "object" ? (record as Record<string, unknown>) : {};
    const entry: HistoryEntry = {
      id: randomUUID(),
      role: r.role === "controlled" ? "controlled" : "controlling",
      peer: cut(asText(r.peer), 60),
      code: cut(asText(r.code), 14),
      unattended: r.unattended === true,
      start: this.now(),
      end: 0,
      bytes: 0,
      filesSent: 0,
      filesReceived: 0,
      recording: "",
      note: "",
    };
    this.replace([...this.load(), entry]);
    return entry.id;
  }

  /** Applies the valid fields of `patch`; false for an unknown id or no patch at all. */
  async update(id: unknown, patch: unknown): Promise<boolean> {
    if (typeof id !== "string" || !patch || typeof patch !== "object" || Array.isArray(patch)) return false;
    if (!this.load().some((e) => e.id === id)) return false;
    const changes = await this.changesOf(patch as Record<string, unknown>);
    // The entry may have gone while the recording path was checked.
    const list = this.load();
    const at = list.findIndex((e) => e.id === id);
    if (at < 0) return false;
    if (Object.keys(changes).length) this.replace(list.map((e, i) => (i === at ? { ...e, ...changes } : e)));
    return true;
  }

  private async changesOf(p: Record<string, unknown>): Promise<Partial<HistoryEntry>> {
    const out: Partial<HistoryEntry> = {};
    for (const key of ["end", "bytes", "filesSent", "filesReceived"] as const) {
      const v = p[key];
      if (typeof v === "number" && Number.isFinite(v)) out[key] = Math.max(0, Math.round(v));
    }
    if (typeof p.peer === "string" && p.peer) out.peer = cut(p.peer, 60);
    if (typeof p.note === "string") out.note = cut(p.note, 500);
    if (typeof p.recording === "string" && (await this.isRecordingPath(p.recording))) out.recording = p.recording;
    return out;
  }

  private async isRecordingPath(path: string): Promise<boolean> {
    if (!path) return true;
    const dir = this.options.recordingsDir();
    return !!dir && isInsideFolder(dir, path);
  }

  /** Every entry, newest first. */
  list(): HistoryEntry[] {
    return [...this.load()].reverse();
  }

  /** Every entry, oldest first. */
  oldestFirst(): readonly HistoryEntry[] {
    return this.load();
  }

  delete(id: unknown): boolean {
    const list = this.load();
    if (list.some((e) => e.id === id)) this.replace(list.filter((e) => e.id !== id));
    return true;
  }

  clear(): boolean {
    if (this.load().length) this.replace([]);
    return true;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.options.saveDelayMs ?? SAVE_DELAY_MS);
  }

  /** Writes a pending change now. A failed write keeps the change in memory only. */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    try {
      writeFileAtomic(this.file, JSON.stringify(this.load().slice(-MAX)));
    } catch (error) {
      this.options.log?.(`history: not saved: ${String(error)}`);
    }
  }

  /** At exit: what is pending is written, and no timer is left behind. */
  close(): void {
    this.flush();
  }
}
