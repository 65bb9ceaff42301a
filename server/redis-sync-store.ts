import type { RedisLink } from "./redis-link";
import { SYNC_ID, type SyncStore } from "./sync-store";

/**
 * The lists in Redis, one string per sync id. A SET replaces the whole value in one step, so two nodes
 * writing the same id at once leave one whole blob, never a mix. Keeping them across a Redis restart is
 * Redis's persistence (AOF or snapshots), set up by the operator. Each list expires when nobody read or
 * wrote it for `unusedMs`; every read starts that time again.
 */
export class RedisSyncStore implements SyncStore {
  private readonly seconds: number;

  constructor(
    private readonly link: RedisLink,
    unusedMs: number,
  ) {
    this.seconds = Math.max(1, Math.ceil(unusedMs / 1000));
  }

  async get(id: string): Promise<string | undefined> {
    checkId(id);
    return (await this.link.call((redis) => redis.getex(this.link.key("s", id), "EX", this.seconds))) ?? undefined;
  }

  async put(id: string, blob: string): Promise<boolean> {
    checkId(id);
    await this.link.call((redis) => redis.set(this.link.key("s", id), blob, "EX", this.seconds));
    return true;
  }

  sweep(): Promise<void> {
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

function checkId(id: string): void {
  if (!SYNC_ID.test(id)) throw new Error("invalid sync id");
}
