import type { RedisLink } from "./redis-link";
import { SYNC_ID, type SyncStore } from "./sync-store";

/**
 * The lists in Redis, one string per sync id. A SET replaces the whole value in one step, so two nodes
 * writing the same id at once leave one whole blob, never a mix. Keeping them across a Redis restart is
 * Redis's persistence (AOF or snapshots), set up by the operator.
 */
export class RedisSyncStore implements SyncStore {
  constructor(private readonly link: RedisLink) {}

  async get(id: string): Promise<string | undefined> {
    checkId(id);
    return (await this.link.call((redis) => redis.get(this.link.key("s", id)))) ?? undefined;
  }

  async put(id: string, blob: string): Promise<void> {
    checkId(id);
    await this.link.call((redis) => redis.set(this.link.key("s", id), blob));
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

function checkId(id: string): void {
  if (!SYNC_ID.test(id)) throw new Error("invalid sync id");
}
