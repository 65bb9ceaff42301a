import { MemoryPresence, type Presence } from "./presence";
import { MemoryRateLimiter, type BucketRule, type RateLimiter } from "./rate-limiter";
import { RedisLink } from "./redis-link";
import { RedisPresence } from "./redis-presence";
import { RedisRateLimiter } from "./redis-rate-limiter";
import { RedisSyncStore } from "./redis-sync-store";
import { RedisTopicHub } from "./redis-topic-hub";
import { SyncQuota, type SyncQuotaLimits } from "./sync-quota";
import { FolderSyncStore, type SyncStore } from "./sync-store";
import { MemoryTopicHub, type HubLimits, type TopicHub } from "./topic-hub";

/** Everything the server keeps: in this process (the default) or shared by every node on one Redis. */
export interface Storage {
  hub: TopicHub;
  presence: Presence;
  limiter(name: string, rule: BucketRule): RateLimiter;
  sync: SyncStore;
  /** False while the shared storage cannot be reached. */
  readonly available: boolean;
  /** Resolves once the storage serves, or false after `timeoutMs`. */
  ready(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface StorageOptions {
  hubLimits: HubLimits;
  syncLimits: SyncQuotaLimits;
  /** Folder of the list-sync store without Redis. */
  dataDir?: string;
  redisUrl?: string;
  redisPrefix?: string;
  /** Presence heartbeat and link check interval on Redis (tests shorten them). */
  redisBeatMs?: number;
  now: () => number;
  log: (line: string) => void;
}

export function createStorage(options: StorageOptions): Storage {
  return options.redisUrl ? redisStorage(options.redisUrl, options) : memoryStorage(options);
}

function memoryStorage(options: StorageOptions): Storage {
  const hub = new MemoryTopicHub(options.hubLimits, options.now);
  const sync = new FolderSyncStore(options.dataDir, new SyncQuota(options.syncLimits, options.now));
  return {
    hub,
    presence: new MemoryPresence(),
    limiter: (_name, rule) => new MemoryRateLimiter(rule, options.now),
    sync,
    available: true,
    ready: () => Promise.resolve(true),
    close: () => sync.flush(),
  };
}

function redisStorage(url: string, options: StorageOptions): Storage {
  const link = new RedisLink({ url, prefix: options.redisPrefix, log: options.log });
  const hub = new RedisTopicHub(link, options.hubLimits);
  const presence = new RedisPresence(link, { beatMs: options.redisBeatMs });
  return {
    hub,
    presence,
    limiter: (name, rule) => new RedisRateLimiter(link, name, rule),
    sync: new RedisSyncStore(link, options.syncLimits.unusedMs),
    get available() {
      return link.up;
    },
    ready: (timeoutMs) => link.ready(timeoutMs),
    async close() {
      await hub.close();
      await presence.close();
      await link.close();
    },
  };
}
