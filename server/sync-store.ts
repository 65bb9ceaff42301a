import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

/** Sync ids are SHA-256 digests; nothing else names a file here. */
export const SYNC_ID = /^[0-9a-f]{64}$/;

/** The encrypted recent-PC lists, one opaque blob per sync id. A write replaces the whole blob atomically. */
export interface SyncStore {
  get(id: string): Promise<string | undefined>;
  put(id: string, blob: string): Promise<void>;
  /** Waits for writes in progress. */
  flush(): Promise<void>;
}

/**
 * The lists on this machine, one blob per sync id: a file "{id}.json" under `dir` written whole through
 * a temporary file and a rename, so a crash leaves the old blob or the new one, never half of one.
 * Without a folder the blobs live in memory only.
 */
export class FolderSyncStore implements SyncStore {
  private readonly memory = new Map<string, string>();
  private readonly writing = new Map<string, Promise<void>>();
  private ready: Promise<void> | null = null;

  constructor(private readonly dir?: string) {}

  async get(id: string): Promise<string | undefined> {
    checkId(id);
    await this.writing.get(id);
    if (!this.dir) return this.memory.get(id);
    try {
      const stored: unknown = JSON.parse(await readFile(this.file(id), "utf8"));
      const blob = (stored as { blob?: unknown } | null)?.blob;
      return typeof blob === "string" ? blob : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes of one id happen one after another, each starting from a finished file. */
  put(id: string, blob: string): Promise<void> {
    checkId(id);
    const previous = this.writing.get(id) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.write(id, blob));
    this.writing.set(id, next);
    const settle = () => {
      if (this.writing.get(id) === next) this.writing.delete(id);
    };
    next.then(settle, settle);
    return next;
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this.writing.values()]);
  }

  private async write(id: string, blob: string): Promise<void> {
    if (!this.dir) return void this.memory.set(id, blob);
    this.ready ??= mkdir(this.dir, { recursive: true, mode: 0o700 }).then(() => {});
    await this.ready;
    const file = this.file(id);
    const temp = `${file}.${process.pid}.tmp`;
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify({ blob, updated: Date.now() }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  private file(id: string): string {
    return join(this.dir!, `${id}.json`);
  }
}

function checkId(id: string): void {
  if (!SYNC_ID.test(id)) throw new Error("invalid sync id");
}
