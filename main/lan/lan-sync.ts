// The encrypted recent-PC lists of this user's devices, kept by this copy's LAN server for the others on
// this network: the introduction server's sync endpoint, store and quota, bounded for a LAN host's disk.
import { BodyBudget } from "../../server/http-body";
import { MemoryRateLimiter } from "../../server/rate-limiter";
import type { SyncLimits } from "../../server/sync-service";
import { SyncQuota } from "../../server/sync-quota";
import { FolderSyncStore } from "../../server/sync-store";

/** A list of a few hundred PCs fits many times over. */
export const LAN_SYNC_BLOB_MAX = 256 * 1024;
/** A user has a few lists at most; anyone on the network could post more, so the whole store stays small. */
export const LAN_SYNC_QUOTA = { perAddress: 1024 * 1024, total: 8 * 1024 * 1024, unusedMs: 60 * 86_400_000 };

export const LAN_SYNC_LIMITS = (): SyncLimits => ({
  maxBlobChars: LAN_SYNC_BLOB_MAX,
  writesPerId: new MemoryRateLimiter({ burst: 20, perSecond: 1 / 10 }, Date.now, 1_000),
  writesPerAddress: new MemoryRateLimiter({ burst: 60, perSecond: 1 / 2 }, Date.now, 1_000),
  bodies: new BodyBudget({ total: 4 * 1024 * 1024, perAddress: 1024 * 1024 }),
});

/** The blobs in a folder of the data folder (memory only without one), within the LAN quota. */
export function lanSyncStore(dir?: string): FolderSyncStore {
  return new FolderSyncStore(dir, new SyncQuota(LAN_SYNC_QUOTA, Date.now));
}
