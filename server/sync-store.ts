import { mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SyncQuota } from "./sync-quota";

/** Sync ids are SHA-256 digests; nothing else names a file here. */
export const SYNC_ID = /^[0-9a-f]{64}$/;

/** The encrypted recent-PC lists, one opaque blob per sync id. A write replaces the whole blob atomically. */
export interface SyncStore {
  get(id: string): Promise<string | undefined>;
  /** Stores the blob written from `address`; false (nothing stored) when that address holds its share already. */
  put(id: string, blob: string, address: string): Promise<boolean>;
  /** Drops what nobody used for long; called now and then. */
  sweep(): Promise<void>;
  /** Waits for writes in progress. */
  flush(): Promise<void>;
}

const TEMP_FILE = /\.tmp$/;
const LIST_FILE = /^([0-9a-f]{64})\.json$/;

/**
 * The lists on this machine, one blob per sync id: a file "{id}.json" under `dir` written whole through
 * a temporary file and a rename, so a crash leaves the old blob or the new one, never half of one; what
 * a killed process left half-written is swept at start. Without a folder the blobs live in memory only.
 * Either way the quota bounds what they weigh.
 */
export class FolderSyncStore implements SyncStore {
  private readonly memory = new Map<string, string>();
  private readonly writing = new Map<string, Promise<void>>();
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly dir: string | undefined,
    private readonly quota: SyncQuota,
  ) {}

  async get(id: string): Promise<string | undefined> {
    checkId(id);
    await this.load();
    await this.writing.get(id);
    const blob = await this.read(id);
    if (blob !== undefined) this.quota.used(id);
    return blob;
  }

  /** Writes of one id happen one after another, each starting from a finished file. */
  async put(id: string, blob: string, address: string): Promise<boolean> {
    checkId(id);
    await this.sweep();
    const bytes = this.weight(blob);
    const admission = this.quota.admit(id, address, bytes);
    if (!admission.ok) return false;
    await Promise.all(admission.evict.map((other) => this.remove(other)));
    const previous = this.writing.get(id) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.write(id, blob));
    this.writing.set(id, next);
    const settle = () => {
      if (this.writing.get(id) === next) this.writing.delete(id);
    };
    next.then(settle, settle);
    await next;
    this.quota.stored(id, address, bytes);
    return true;
  }

  async sweep(): Promise<void> {
    await this.load();
    await Promise.all(this.quota.unused().map((id) => this.remove(id)));
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this.writing.values()]);
  }

  /** Counts what the folder holds and removes temporary files that a killed process left. */
  private load(): Promise<void> {
    return (this.loaded ??= (async () => {
      if (!this.dir) return;
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      for (const name of await readdir(this.dir)) {
        const path = join(this.dir, name);
        if (TEMP_FILE.test(name)) await unlink(path).catch(() => {});
        const id = LIST_FILE.exec(name)?.[1];
        if (id) this.quota.stored(id, "", (await stat(path)).size);
      }
    })());
  }

  private async read(id: string): Promise<string | undefined> {
    if (!this.dir) return this.memory.get(id);
    try {
      const stored: unknown = JSON.parse(await readFile(this.file(id), "utf8"));
      const blob = (stored as { blob?: unknown } | null)?.blob;
      return typeof blob === "string" ? blob : undefined;
    } catch {
      return undefined;
    }
  }

  private async remove(id: string): Promise<void> {
    this.quota.forget(id);
    await this.writing.get(id)?.catch(() => {});
    this.memory.delete(id);
    if (this.dir) await unlink(this.file(id)).catch(() => {});
  }

  /** Bytes a blob takes here: its text, and on disk the small record around it. */
  private weight(blob: string): number {
    return blob.length + (this.dir ? FILE_OVERHEAD : 0);
  }

  private async write(id: string, blob: string): Promise<void> {
    if (!this.dir) return void this.memory.set(id, blob);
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

/** {"blob":"…","updated":1700000000000} around the blob. */
const FILE_OVERHEAD = 35;

function checkId(id: string): void {
  if (!SYNC_ID.test(id)) throw new Error("invalid sync id");
}
