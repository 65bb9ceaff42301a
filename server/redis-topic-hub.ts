import { newMessageId } from "./message-id";
import { LuaScript, type RedisLink } from "./redis-link";
import type { Since } from "./since";
import { StorageUnavailable } from "./storage-unavailable";
import type { HubLimits, StoredMessage, Subscriber, TopicHub } from "./topic-hub";

/*
 * Keys under the link's prefix:
 *   t:{topic}  a stream per topic (fields i = message id, f = subscriber frame, n = body characters)
 *   topics     zset of topics by last publish time (ms), to forget idle ones
 *   lru        zset of topics by publish order, to trim the least recently active first
 *   chars      hash topic -> body characters held; total: their sum, for the global bound
 *   seq        the publish counter behind lru
 * Channel m:{topic} carries "{stream id} {frame}" to the nodes with subscribers on the topic.
 * Each script runs whole inside Redis, so the stream order is the order every node delivers in,
 * and times come from one clock (Redis's) whichever node published. Every key expires once nothing was
 * published for the retention time, so a deployment that stops leaves nothing behind.
 */

const COMMON = `
local p = ARGV[1]
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local topics, lru, chars, total = p .. 'topics', p .. 'lru', p .. 'chars', p .. 'total'
local function held(entries)
  local n = 0
  for _, e in ipairs(entries) do n = n + tonumber(e[2][6]) end
  return n
end
local function shrink(name, by)
  if by ~= 0 then
    redis.call('HINCRBY', chars, name, -by)
    redis.call('DECRBY', total, by)
  end
end
local function forget(name)
  local left = tonumber(redis.call('HGET', chars, name) or '0')
  redis.call('DEL', p .. 't:' .. name)
  redis.call('HDEL', chars, name)
  redis.call('ZREM', topics, name)
  redis.call('ZREM', lru, name)
  if left ~= 0 then redis.call('DECRBY', total, left) end
end
local function forgetIdle(retention, count)
  local before = string.format('(%d', now - retention)
  for _, name in ipairs(redis.call('ZRANGEBYSCORE', topics, '-inf', before, 'LIMIT', 0, count)) do forget(name) end
end
`;

// ARGV: prefix, topic, id, body as JSON text, body characters, backlog, retention ms, bound in characters
const PUBLISH = new LuaScript(
  COMMON +
    `
local topic, id, body = ARGV[2], ARGV[3], ARGV[4]
local size, backlog, retention, bound = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local key = p .. 't:' .. topic
forgetIdle(retention, 20)
local oldest = now - retention
local expired = redis.call('XRANGE', key, '-', string.format('%d', oldest - 1))
if #expired > 0 then
  shrink(topic, held(expired))
  redis.call('XTRIM', key, 'MINID', string.format('%d', oldest))
end
local frame = '{"id":"' .. id .. '","time":' .. clock[1] .. ',"event":"message","topic":"' .. topic .. '","message":' .. body .. '}'
local sid = redis.call('XADD', key, '*', 'i', id, 'f', frame, 'n', size)
redis.call('HINCRBY', chars, topic, size)
redis.call('INCRBY', total, size)
local over = redis.call('XLEN', key) - backlog
if over > 0 then
  shrink(topic, held(redis.call('XRANGE', key, '-', '+', 'COUNT', over)))
  redis.call('XTRIM', key, 'MAXLEN', backlog)
end
redis.call('ZADD', topics, now, topic)
redis.call('ZADD', lru, redis.call('INCR', p .. 'seq'), topic)
local rounds = 0
while tonumber(redis.call('GET', total) or '0') > bound and rounds < 1000 do
  rounds = rounds + 1
  local victim = redis.call('ZRANGE', lru, 0, 0)[1]
  if not victim then break end
  local vkey = p .. 't:' .. victim
  local excess = tonumber(redis.call('GET', total)) - bound
  local dropped = 0
  for _, e in ipairs(redis.call('XRANGE', vkey, '-', '+', 'COUNT', 100)) do
    if dropped >= excess then break end
    dropped = dropped + tonumber(e[2][6])
    redis.call('XDEL', vkey, e[1])
  end
  shrink(victim, dropped)
  if redis.call('XLEN', vkey) == 0 then forget(victim) end
end
for _, k in ipairs({ key, topics, lru, chars, total, p .. 'seq' }) do redis.call('PEXPIRE', k, retention) end
redis.call('PUBLISH', p .. 'm:' .. topic, sid .. ' ' .. frame)
return { sid, tostring(now), frame }
`,
);

// ARGV: prefix, topic, retention ms, "from" or "after", ms or message id. Gives stream id, frame, stream id, ...
const REPLAY = new LuaScript(
  COMMON +
    `
local start = now - tonumber(ARGV[3])
if ARGV[4] == 'from' and tonumber(ARGV[5]) > start then start = tonumber(ARGV[5]) end
local entries = redis.call('XRANGE', p .. 't:' .. ARGV[2], string.format('%d', start), '+')
local first = 1
if ARGV[4] == 'after' then
  for i, e in ipairs(entries) do
    if e[2][2] == ARGV[5] then first = i + 1 end
  end
end
local out = {}
for i = first, #entries do
  out[#out + 1] = entries[i][1]
  out[#out + 1] = entries[i][2][4]
end
return out
`,
);

// ARGV: prefix, retention ms
const SWEEP = new LuaScript(COMMON + `forgetIdle(tonumber(ARGV[2]), 1000)\nreturn 0\n`);

interface Member {
  subscriber: Subscriber;
  /** Frames that came on the channel while the replay was read; null once live. */
  held: Array<[string, string]> | null;
  /** Stream id of the newest frame delivered. The channel and the replay come over two connections, so a
   * frame already replayed may still arrive on the channel after it; only newer ones are delivered. */
  last: string | null;
}

interface LocalTopic {
  members: Set<Member>;
  /** The node's channel subscription for the topic, confirmed by Redis. */
  subscribed: Promise<unknown>;
}

/** The topic space shared by every node on one Redis. */
export class RedisTopicHub implements TopicHub {
  private readonly local = new Map<string, LocalTopic>();
  private readonly channelPrefix: string;
  private readonly offChange: () => void;
  private readonly onMessage = (channel: string, payload: string) => this.receive(channel, payload);

  constructor(
    private readonly link: RedisLink,
    private readonly limits: HubLimits,
  ) {
    this.channelPrefix = link.key("m", "");
    link.subscriber.on("message", this.onMessage);
    this.offChange = link.onChange((up) => {
      if (!up) this.dropAll();
    });
  }

  get available(): boolean {
    return this.link.up;
  }

  async publish(topic: string, body: string): Promise<StoredMessage> {
    const id = newMessageId();
    const { backlog, retentionMs, maxStoredChars } = this.limits;
    const args = [this.link.prefix, topic, id, JSON.stringify(body), body.length, backlog, retentionMs, maxStoredChars];
    const [, received, frame] = (await this.link.script(PUBLISH, args)) as [string, string, string];
    return { id, received: Number(received), frame, size: body.length };
  }

  async subscribe(topic: string, subscriber: Subscriber, since: Since): Promise<() => void> {
    if (!this.link.up) throw new StorageUnavailable();
    const local = this.topic(topic);
    const member: Member = { subscriber, held: [], last: null };
    local.members.add(member);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      local.members.delete(member);
      if (local.members.size === 0) this.release(topic, local);
    };
    try {
      await local.subscribed;
      const replayed = since.type === "none" ? [] : await this.backlog(topic, since);
      const held = member.held ?? [];
      member.held = null;
      // What came on the channel meanwhile and is not in the replay is newer than all of it.
      for (const [sid, frame] of [...replayed, ...held]) deliverOnce(member, sid, frame);
    } catch (error) {
      remove();
      throw error instanceof StorageUnavailable || !this.link.up ? new StorageUnavailable() : error;
    }
    return remove;
  }

  async replay(topic: string, since: Since): Promise<string[]> {
    if (since.type === "none") return [];
    return (await this.backlog(topic, since)).map(([, frame]) => frame);
  }

  sweep(): void {
    if (this.link.up) this.link.script(SWEEP, [this.link.prefix, this.limits.retentionMs]).catch(() => {});
  }

  async close(): Promise<void> {
    this.offChange();
    this.link.subscriber.off("message", this.onMessage);
    this.local.clear();
  }

  /** Topics with subscribers on this node (tests and figures). */
  localTopics(): number {
    return this.local.size;
  }

  private async backlog(topic: string, since: Exclude<Since, { type: "none" }>): Promise<Array<[string, string]>> {
    const value = since.type === "from" ? Math.floor(since.ms) : since.id;
    const flat = (await this.link.script(REPLAY, [
      this.link.prefix,
      topic,
      this.limits.retentionMs,
      since.type,
      value,
    ])) as string[];
    const pairs: Array<[string, string]> = [];
    for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
    return pairs;
  }

  private topic(name: string): LocalTopic {
    let local = this.local.get(name);
    if (!local) {
      const subscribed = this.link.subscriber.subscribe(this.channelPrefix + name);
      const created: LocalTopic = { members: new Set(), subscribed };
      subscribed.catch(() => {
        if (this.local.get(name) === created) this.local.delete(name);
      });
      local = created;
      this.local.set(name, local);
    }
    return local;
  }

  private release(name: string, local: LocalTopic): void {
    if (this.local.get(name) !== local) return;
    this.local.delete(name);
    if (this.link.up) this.link.subscriber.unsubscribe(this.channelPrefix + name).catch(() => {});
  }

  private receive(channel: string, payload: string): void {
    if (!channel.startsWith(this.channelPrefix)) return;
    const local = this.local.get(channel.slice(this.channelPrefix.length));
    if (!local) return;
    const space = payload.indexOf(" ");
    const frame = payload.slice(space + 1);
    const sid = payload.slice(0, space);
    for (const member of local.members) {
      if (member.held) member.held.push([sid, frame]);
      else deliverOnce(member, sid, frame);
    }
  }

  /** The link is lost: every stream of this node ends, and its clients reconnect to a node that works. */
  private dropAll(): void {
    const topics = [...this.local.values()];
    this.local.clear();
    for (const local of topics) for (const member of local.members) member.subscriber.close?.();
    this.link.subscriber.unsubscribe().catch(() => {});
  }
}

/** Stream ids are "{ms}-{sequence}". */
export function streamIdAfter(a: string, b: string): boolean {
  const [am, as] = a.split("-").map(Number);
  const [bm, bs] = b.split("-").map(Number);
  return am !== bm ? am > bm : as > bs;
}

/** Each stream id once, in stream order. */
function deliverOnce(member: Member, sid: string, frame: string): void {
  if (member.last && !streamIdAfter(sid, member.last)) return;
  member.last = sid;
  deliverSafely(member.subscriber, frame);
}

function deliverSafely(subscriber: Subscriber, frame: string): void {
  try {
    subscriber.deliver(frame);
  } catch {
    // the stream's own close handling removes it
  }
}
