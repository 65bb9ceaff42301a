// The encrypted recent-PC lists of this user's devices, kept by this copy's LAN server for the others on
// this network: the introduction server's sync endpoint and its store, bounded for a LAN host's disk.
import { readdirSync } from "node:fs";
import { MemoryRateLimiter } from "../../server/rate-limiter";
import { StorageUnavailable } from "../../server/storage-unavailable";
import type { SyncLimits } from "../../server/sync-service";
import { FolderSyncStore, SYNC_ID, type SyncStore } from "../../server/sync-store";

/** A user has a few lists at most; anyone on the network could post more, so new ids stop here. */
export const LAN_SYNC_IDS_MAX = 32;
/** A list of a few hundred PCs fits many times over. */
export const LAN_SYNC_BLOB_MAX = 256 * 1024;

export const LAN_SYNC_LIMITS = (): SyncLimits => ({
  maxBlobChars: LAN_SYNC_BLOB_MAX,
  writesPerId: new MemoryRateLimiter({ burst: 20, perSecond: 1 / 10 }, Date.now, 1_000),
  writesPerAddress: new MemoryRateLimiter({ burst: 60, perSecond: 1 / 2 }, Date.now, 1_000),
});

/** The blobs in a folder of the data folder (memory only without one), at most LAN_SYNC_IDS_MAX ids. */
export class LanSyncStore implements SyncStore {
  private readonly store: FolderSyncStore;
  private readonly ids: Set<string>;

  constructor(dir?: string) {
    this.store = new FolderSyncStore(dir);
    this.ids = new Set(dir ? storedIds(dir) : []);
  }

  get(id: string): Promise<string | undefined> {
    return this.store.get(id);
  }

  put(id: string, blob: string): Promise<void> {
    if (!this.ids.has(id) && this.ids.size >= LAN_SYNC_IDS_MAX) return Promise.reject(new StorageUnavailable());
    this.ids.add(id);
    return this.store.put(id, blob);
  }

  flush(): Promise<void> {
    return this.store.flush();
  }
}

function storedIds(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith(".json") && SYNC_ID.test(name.slice(0, -5)))
      .map((name) => name.slice(0, -5));
  } catch {
    return [];
  }
}
