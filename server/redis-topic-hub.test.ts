/*
 * Runs one set of expectations against both the in-memory hub and the Redis hub, then tests what
 * only the Redis one has: a channel that can lag behind the replay, and the ordering of stream
 * ids. Each case in the shared set builds its hub through a make function, which also returns the
 * link when there is one, so checks on Redis keys are skipped for the memory hub. Links are
 * collected as they are made and closed at the end, before the Redis they talk to.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RunningRedis } from "../test/fixtures/redis-server";
import { RedisLink } from "./redis-link";
import { RedisTopicHub, streamIdAfter } from "./redis-topic-hub";
import type { Since } from "./since";
import { MemoryTopicHub, type HubLimits, type TopicHub } from "./topic-hub";

let redis: RunningRedis;
const links: RedisLink[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(links.map((l) => l.close()));
  await redis?.close();
});

const topic = () => "parvane-" + randomBytes(16).toString("hex");
const body = (frame: string) => JSON.parse(frame).message as string;

async function redisHub(limits: HubLimits): Promise<{ hub: TopicHub; link: RedisLink }> {
  // A prefix per hub keeps the character total and the key listing of one test free of what
  // another one stored.
  const link = new RedisLink({ url: redis.url, prefix: `t${randomBytes(4).toString("hex")}:` });
  links.push(link);
  // ready gives false on a timeout instead of throwing, and a hub on a link that is not up refuses
  // to publish or subscribe, so a failed start is caught here.
  expect(await link.ready(5000)).toBe(true);
  return { hub: new RedisTopicHub(link, limits), link };
}

const hubs: Array<[string, (limits: HubLimits) => Promise<{ hub: TopicHub; link?: RedisLink }>]> = [
  ["in memory", async (limits) => ({ hub: new MemoryTopicHub(limits) })],
  ["on Redis", redisHub],
];

// The same behaviour from both: what one node does alone is what the shared topic space does.
describe.each(hubs)("topic hub %s", (_name, make) => {
  // The default, from time 0, asks for everything still within the retention time.
  const replay = async (hub: TopicHub, t: string, since: Since = { type: "from", ms: 0 }) =>
    (await hub.replay(t, since)).map(body);

  it("keeps the newest messages per topic and trims the least recently active topic first over the bound", async () => {
    const { hub } = await make({ backlog: 3, retentionMs: 60_000, maxStoredChars: 10 });
    const [a, b] = [topic(), topic()];
    for (const text of ["1", "2", "3", "4"]) await hub.publish(a, text);
    expect(await replay(hub, a)).toEqual(["2", "3", "4"]);
    await hub.publish(b, "bbbbbbbb"); // 3 + 8 = 11 characters: a loses its oldest
    expect(await replay(hub, a)).toEqual(["3", "4"]);
    expect(await replay(hub, b)).toEqual(["bbbbbbbb"]);
    // The 12 characters are 2 over the bound. Dropping a's "3" and "4" leaves exactly 10, which is
    // not over it, so b keeps both messages.
    await hub.publish(b, "cc"); // 2 + 8 + 2: a is emptied first, then b's oldest would go only if still over
    expect(await replay(hub, a)).toEqual([]);
    expect(await replay(hub, b)).toEqual(["bbbbbbbb", "cc"]);
  });

  it("replays by since= and then delivers live, once each, in publish order", async () => {
    const { hub } = await make({ backlog: 50, retentionMs: 60_000, maxStoredChars: 10_000 });
    const t = topic();
    const ids: string[] = [];
    for (const text of ["a", "b", "c"]) ids.push((await hub.publish(t, text)).id);
    const cases: Array<[Since, string[]]> = [
      [{ type: "none" }, []],
      [{ type: "from", ms: 0 }, ["a", "b", "c"]],
      [{ type: "from", ms: Date.now() + 60_000 }, []],
      [{ type: "after", id: ids[0] }, ["b", "c"]],
      [{ type: "after", id: ids[2] }, []],
      [{ type: "after", id: "Unknown12345" }, ["a", "b", "c"]],
    ];
    const got = cases.map(() => [] as string[]);
    const offs = await Promise.all(
      cases.map(([since], i) => hub.subscribe(t, { deliver: (f) => got[i].push(body(f)) }, since)),
    );
    // The two publishes race, so either may come first. The subscriber without a replay holds just
    // these two, and its order is what the others must end with.
    await Promise.all(["d", "e"].map((text) => hub.publish(t, text)));
    await expect.poll(() => got.every((g) => g.includes("d") && g.includes("e"))).toBe(true);
    const [first, second] = got[0];
    for (const [i, [since, expected]] of cases.entries())
      expect(got[i], JSON.stringify(since)).toEqual([...expected, first, second]);
    offs.forEach((off) => off());
    await hub.publish(t, "after");
    // A delivery that must not happen cannot be polled for, so a stray one gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.every((g) => !g.includes("after"))).toBe(true);
  });

  it("forgets what is past the retention time, and on Redis its keys expire", async () => {
    const { hub, link } = await make({ backlog: 10, retentionMs: 300, maxStoredChars: 1000 });
    const t = topic();
    await hub.publish(t, "old");
    expect(await replay(hub, t)).toEqual(["old"]);
    if (link) {
      const ttl = await link.command.pttl(link.key("t", t));
      // PTTL is negative for a missing key or one without an expiry, so this also proves that an
      // expiry was set.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(300);
    }
    await new Promise((r) => setTimeout(r, 400));
    expect(await replay(hub, t)).toEqual([]);
    // Covers the bookkeeping keys as well as the stream: the topic sets, the character counts and
    // the publish counter must be gone too.
    if (link) expect(await link.command.keys(`${link.prefix}*`)).toEqual([]);
  });
});

describe("topic hub on Redis, channel behind the replay", () => {
  /** Holds the frames the node's channel connection receives until `release`, as a busy node may. */
  function holdChannel(link: RedisLink): { release: () => void } {
    const subscriber = link.subscriber;
    const emit = subscriber.emit.bind(subscriber);
    const held: unknown[][] = [];
    // Only message events are held back; others such as close and ready pass through, since the
    // link depends on them.
    subscriber.emit = (event: string | symbol, ...args: unknown[]) => {
      if (event !== "message") return emit(event, ...args);
      held.push(args);
      return true;
    };
    return {
      release: () => {
        // The original emit is restored first, so frames arriving from then on take the normal
        // path, after the held ones, which go out in order of arrival.
        subscriber.emit = emit;
        for (const args of held.splice(0)) emit("message", ...args);
      },
    };
  }

  it("delivers a message once when it comes on the channel after the replay that held it", async () => {
    const { hub, link } = await redisHub({ backlog: 50, retentionMs: 60_000, maxStoredChars: 10_000 });
    const t = topic();
    const early: string[] = [];
    await hub.subscribe(t, { deliver: (f) => early.push(body(f)) }, { type: "none" });
    await hub.publish(t, "a");
    // Makes sure "a" has already come through the channel, so that only "b" and "c" can be held
    // back.
    await expect.poll(() => early).toEqual(["a"]);
    const channel = holdChannel(link);
    for (const text of ["b", "c"]) await hub.publish(t, text);
    const got: string[] = [];
    const off = await hub.subscribe(t, { deliver: (f) => got.push(body(f)) }, { type: "from", ms: 0 });
    // No polling needed: subscribe delivers the replay before it resolves. The newest stream id
    // delivered is now that of "c".
    expect(got).toEqual(["a", "b", "c"]);
    channel.release();
    await hub.publish(t, "d");
    // The first subscriber still needs "b" and "c" from the channel, while the second must skip
    // them as not newer than its last. A frame goes to both in one synchronous loop, so once the
    // first has "d", the second can be checked at once.
    await expect.poll(() => early).toEqual(["a", "b", "c", "d"]);
    expect(got).toEqual(["a", "b", "c", "d"]);
    off();
  });
});

describe("stream ids", () => {
  it("order by time, then by sequence", () => {
    // "10-0" against "9-99" and "5-10" against "5-9" would come out wrong if compared as text.
    // Equal ids do not count as after, which is what drops a repeated frame.
    const cases: Array<[string, string, boolean]> = [
      ["2-0", "1-5", true],
      ["1-5", "2-0", false],
      ["10-0", "9-99", true],
      ["5-10", "5-9", true],
      ["5-1", "5-1", false],
    ];
    for (const [a, b, after] of cases) expect(streamIdAfter(a, b), `${a} > ${b}`).toBe(after);
  });
});
