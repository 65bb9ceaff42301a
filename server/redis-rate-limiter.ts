import { MemoryRateLimiter, type BucketRule, type RateLimiter } from "./rate-limiter";
import { LuaScript, type RedisLink } from "./redis-link";

// The bucket of one key, refilled by Redis's clock so every node counts alike. A bucket expires once it would be
// full again (the same as an unknown key). ARGV: key, burst, per second. Gives 1 when a token was taken.
const TAKE = new LuaScript(`
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local burst, rate = tonumber(ARGV[2]), tonumber(ARGV[3])
local bucket = redis.call('HMGET', ARGV[1], 'tokens', 'at')
local tokens = burst
if bucket[1] then tokens = math.min(burst, tonumber(bucket[1]) + (now - tonumber(bucket[2])) / 1000 * rate) end
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', ARGV[1], 'tokens', string.format('%.6f', tokens), 'at', string.format('%d', now))
redis.call('PEXPIRE', ARGV[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
return taken
`);

/**
 * Buckets shared by every node, so an address gets its rate once over the whole deployment. While Redis is
 * away the node counts on its own (what it still serves then, relay credentials, stays limited).
 */
export class RedisRateLimiter implements RateLimiter {
  private readonly fallback: MemoryRateLimiter;

  constructor(
    private readonly link: RedisLink,
    /** Names the kind of bucket among the keys ("requests", "sync-id"...). */
    private readonly name: string,
    private readonly rule: BucketRule,
  ) {
    this.fallback = new MemoryRateLimiter(rule);
  }

  async take(key: string): Promise<boolean> {
    if (!this.link.up) return this.fallback.takeNow(key);
    try {
      const args = [this.link.key("r", this.name, key), this.rule.burst, this.rule.perSecond];
      return (await this.link.script(TAKE, args)) === 1;
    } catch {
      return this.fallback.takeNow(key);
    }
  }

  sweep(): void {
    this.fallback.sweep();
  }
}
