import type { Presence } from "./presence";
import { evalScript, LuaScript, type RedisLink } from "./redis-link";

/*
 * Each node keeps its own counts in a hash p:{node} (topic -> open subscriptions) and a heartbeat in the
 * zset nodes (node -> when its last beat runs out, Redis time). A count is only summed while its node's beat
 * has not run out, and a node's hash expires with its beats: a node killed without a word stops counting
 * within three beats.
 */

// ARGV: prefix, topic
const HERE = new LuaScript(`
local p = ARGV[1]
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', p .. 'nodes', '-inf', string.format('(%d', now))
local here = 0
for _, node in ipairs(redis.call('ZRANGE', p .. 'nodes', 0, -1)) do
  here = here + tonumber(redis.call('HGET', p .. 'p:' .. node, ARGV[2]) or '0')
end
return here
`);

// ARGV: prefix, node, ttl ms
const BEAT = new LuaScript(`
local p = ARGV[1]
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
redis.call('ZADD', p .. 'nodes', now + tonumber(ARGV[3]), ARGV[2])
if redis.call('PTTL', p .. 'nodes') < tonumber(ARGV[3]) then redis.call('PEXPIRE', p .. 'nodes', ARGV[3]) end
redis.call('PEXPIRE', p .. 'p:' .. ARGV[2], ARGV[3])
return 0
`);

// ARGV: prefix, node, topic, change, ttl ms
const COUNT = new LuaScript(`
local key = ARGV[1] .. 'p:' .. ARGV[2]
local n = redis.call('HINCRBY', key, ARGV[3], ARGV[4])
if n <= 0 then redis.call('HDEL', key, ARGV[3]) end
redis.call('PEXPIRE', key, ARGV[5])
return n
`);

export class RedisPresence implements Presence {
  private readonly timer: NodeJS.Timeout;
  private readonly ttlMs: number;

  constructor(
    private readonly link: RedisLink,
    options: { beatMs?: number } = {},
  ) {
    const beatMs = options.beatMs ?? 2000;
    this.ttlMs = 3 * beatMs;
    // After a loss every stream of this node was closed: what Redis still holds for it is stale.
    link.beforeServing(() => link.command.del(link.key("p", link.nodeId)).then(() => this.beat()));
    this.timer = setInterval(() => {
      if (link.up) this.beat().catch(() => {});
    }, beatMs);
    this.timer.unref();
  }

  async join(topic: string): Promise<void> {
    await this.link.script(COUNT, [this.link.prefix, this.link.nodeId, topic, 1, this.ttlMs]);
  }

  leave(topic: string): void {
    if (this.link.up)
      this.link.script(COUNT, [this.link.prefix, this.link.nodeId, topic, -1, this.ttlMs]).catch(() => {});
  }

  async here(topic: string): Promise<number> {
    return Number(await this.link.script(HERE, [this.link.prefix, topic]));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    if (!this.link.up) return;
    await this.link
      .call((redis) =>
        redis.multi().del(this.link.key("p", this.link.nodeId)).zrem(this.link.key("nodes"), this.link.nodeId).exec(),
      )
      .catch(() => {});
  }

  private beat(): Promise<unknown> {
    // straight on the connection: this also runs before the link counts as up
    return evalScript(this.link.command, BEAT, [this.link.prefix, this.link.nodeId, this.ttlMs]);
  }
}
