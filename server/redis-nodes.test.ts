/*
 * End-to-end tests that start intro servers against a real Redis and talk to them over HTTP and
 * event streams. One Redis serves the whole run, and each call of nodes() takes a fresh key prefix
 * unless the test passes one, so a test's nodes share state with each other but not with those of
 * other tests. The helpers record what they start in two module-level arrays, which are emptied
 * after each test. The last test stops that shared Redis and has to start it again before it can
 * finish.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startIntroNode, type IntroNode } from "../test/fixtures/intro-node";
import { startIntroServer, type RunningIntroServer } from "../test/fixtures/intro-server";
import { startRedis, type RunningRedis } from "../test/fixtures/redis-server";
import { subscribeTopic, type TopicSubscription } from "../test/fixtures/topic-client";
import type { IntroServerOptions } from "./intro-server";

// Several nodes of the introduction server sharing one Redis, as behind a load balancer.

const topic = () => "parvane-" + randomBytes(16).toString("hex");
/**
 * Stands in for the request limit, so the many requests of a test are not answered with 429; a
 * test of the limit passes its own rule.
 */
const UNLIMITED = { burst: 1e6, perSecond: 1e6 };

let redis: RunningRedis;
let running: Array<RunningIntroServer | IntroNode> = [];
let subscriptions: TopicSubscription[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
// splice(0) empties the arrays while handing over their contents, so nothing is closed a second
// time after the next test. Streams are closed before the nodes that serve them. Servers with a
// close method shut down in order, while nodes from startIntroNode are killed.
afterEach(async () => {
  for (const s of subscriptions.splice(0)) s.close();
  await Promise.all(running.splice(0).map((s) => ("close" in s ? s.close() : s.stop("SIGKILL"))));
});
// redis is still undefined when startRedis failed, and the optional call keeps that first error
// from being hidden by a second one.
afterAll(() => redis?.close());

const newPrefix = () => `n${randomBytes(4).toString("hex")}:`;

/** Nodes on a key prefix of their own, so tests never see each other's topics. */
async function nodes(count = 3, options: IntroServerOptions = {}): Promise<RunningIntroServer[]> {
  // The prefix is chosen once, outside the loop, because nodes only share topics, presence and
  // limits when their prefixes match. The options are spread last, so a test can replace the short
  // beat or the unlimited request rule.
  const redisPrefix = options.redisPrefix ?? newPrefix();
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startIntroServer({ redisUrl: redis.url, redisPrefix, redisBeatMs: 200, requests: UNLIMITED, ...options }),
    ),
  );
  running.push(...started);
  return started;
}

async function subscribe(signalUrl: string, t: string, since = "") {
  const subscription = await subscribeTopic(signalUrl, t, since);
  subscriptions.push(subscription);
  return subscription;
}

/**
 * Gives an empty id on a refusal rather than reading its body as JSON, so callers can assert a 503
 * by status alone.
 */
const publish = async (signalUrl: string, t: string, body: string) => {
  const response = await fetch(`${signalUrl}/${t}`, { method: "POST", body });
  return { status: response.status, id: response.ok ? ((await response.json()) as { id: string }).id : "" };
};
const here = async (signalUrl: string, t: string) =>
  ((await (await fetch(`${signalUrl}/${t}/here`)).json()) as { here: number }).here;
/**
 * The answer holds one JSON object per line; the filter drops the empty piece that split leaves
 * after a final newline, which JSON.parse would reject.
 */
const poll = async (signalUrl: string, t: string, since: string) =>
  (await (await fetch(`${signalUrl}/${t}/json?poll=1&since=${since}`)).text())
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line).message as string);

describe("several nodes on one Redis", () => {
  it("delivers what any node publishes to every subscriber on every node once, in publish order", async () => {
    const servers = await nodes();
    const t = topic();
    // Two subscribers on each of the three nodes, six in all, so delivery is checked both across
    // nodes and between streams of the same node.
    const subs = await Promise.all(servers.flatMap((s) => [subscribe(s.signalUrl, t), subscribe(s.signalUrl, t)]));
    const sequential = Array.from({ length: 30 }, (_, i) => `m${i}`);
    for (const [i, text] of sequential.entries()) {
      expect((await publish(servers[i % 3].signalUrl, t, text)).status).toBe(200);
    }
    // Publishes racing each other from all nodes: every subscriber sees them in the one order the topic keeps.
    const racing = Array.from({ length: 60 }, (_, i) => `c${i}`);
    await Promise.all(racing.map((text, i) => publish(servers[i % 3].signalUrl, t, text)));
    // One more behind all of them: a late duplicate of an earlier one would come before it.
    expect((await publish(servers[2].signalUrl, t, "last")).status).toBe(200);
    await Promise.all(subs.map((s) => s.until(() => s.messages().includes("last"))));
    const stored = await poll(servers[1].signalUrl, t, "all");
    // The first 30 were published one after another and must keep that order. The next 60 raced,
    // so only their set is known, and both sides are sorted to compare it.
    expect(stored.slice(0, 30)).toEqual(sequential);
    expect([...stored.slice(30, 90)].sort()).toEqual([...racing].sort());
    expect(stored.slice(90)).toEqual(["last"]);
    // The stored order is the reference for the racing part too: each subscriber must have seen
    // exactly that sequence, without gaps or repeats.
    for (const s of subs) expect(s.messages()).toEqual(stored);
    const ids = subs[0].frames.filter((f) => f.event === "message").map((f) => f.id);
    // 30 sequential, 60 racing and one last message make 91 distinct ids.
    expect(new Set(ids).size).toBe(91);
  });

  it("replays by since= from any node, so a subscriber that moves misses nothing", async () => {
    const [a, b, c] = await nodes();
    const t = topic();
    const first = await subscribe(a.signalUrl, t);
    for (const text of ["1", "2", "3"]) await publish(b.signalUrl, t, text);
    await first.until(() => first.messages().length === 3);
    // The id of "3", given out by node a, later serves as the resume point on node b and in polls
    // of all three nodes.
    const lastSeen = first.frames.at(-1)!.id;
    first.close();
    for (const text of ["4", "5"]) await publish(c.signalUrl, t, text);
    // "4" and "5" were published while nobody was subscribed and can only come from the replay;
    // "6" is published after the move.
    const moved = await subscribe(b.signalUrl, t, lastSeen);
    await publish(a.signalUrl, t, "6");
    await moved.until(() => moved.messages().includes("6"));
    expect(moved.messages()).toEqual(["4", "5", "6"]);
    // since= also takes a time in Unix seconds; one minute ago lies before the whole test, so it
    // must give the same as "all".
    const unixSeconds = String(Math.floor(Date.now() / 1000) - 60);
    for (const node of [a, b, c]) {
      expect(await poll(node.signalUrl, t, "all")).toEqual(["1", "2", "3", "4", "5", "6"]);
      expect(await poll(node.signalUrl, t, unixSeconds)).toEqual(["1", "2", "3", "4", "5", "6"]);
      expect(await poll(node.signalUrl, t, lastSeen)).toEqual(["4", "5", "6"]);
    }
  });

  it("counts presence over all nodes", async () => {
    const servers = await nodes();
    const t = topic();
    const onA = [await subscribe(servers[0].signalUrl, t), await subscribe(servers[0].signalUrl, t)];
    const onB = await subscribe(servers[1].signalUrl, t);
    // Read without polling, so a subscription has to be counted by the time subscribe resolves.
    // Closing a stream gives no such confirmation, hence the polls further down.
    for (const s of servers) expect(await here(s.signalUrl, t)).toBe(3);
    onA.forEach((s) => s.close());
    for (const s of servers) await expect.poll(() => here(s.signalUrl, t)).toBe(1);
    onB.close();
    for (const s of servers) await expect.poll(() => here(s.signalUrl, t)).toBe(0);
  });

  it("keeps one whole blob when two nodes write the same sync id at once, and limits an address over all nodes", async () => {
    // At 0.01 tokens per second a new token takes 100 seconds, so refill does not disturb the
    // count of 40 during the test.
    const [a, b, c] = await nodes(3, { requests: { burst: 40, perSecond: 0.01 } });
    const id = randomBytes(32).toString("hex");
    const url = (node: RunningIntroServer) => `${node.url}/v1/parvane/sync/${id}`;
    for (let round = 0; round < 4; round++) {
      const blobs = [randomBytes(300_000).toString("base64"), randomBytes(300_000).toString("base64")];
      const posted = await Promise.all(
        [a, b].map((node, i) => fetch(url(node), { method: "POST", body: JSON.stringify({ blob: blobs[i] }) })),
      );
      expect(posted.map((r) => r.status)).toEqual([200, 200]);
      const { blob } = (await (await fetch(url(c))).json()) as { blob: string };
      // Compares whole strings: a value mixed from both writes would equal neither blob.
      expect(blobs).toContain(blob);
    }
    // 12 requests so far leave 28 of the 40, wherever the next ones go.
    const statuses: number[] = [];
    // Each node has served only 4 requests so far, so with a separate bucket per node all 40 of
    // these would pass. The requests run one at a time, which is why the 200s must come first and
    // the 429s after them.
    for (let i = 0; i < 40; i++) statuses.push((await fetch(`${[a, b, c][i % 3].url}/v1/health`)).status);
    expect(statuses.filter((s) => s === 200).length).toBe(28);
    expect(statuses.slice(28).every((s) => s === 429)).toBe(true);
  });

  it("a node killed mid-stream: its subscribers reconnect to another and miss nothing, and it stops counting", async () => {
    const redisPrefix = newPrefix();
    const [a] = await nodes(1, { redisPrefix });
    const killed = await startIntroNode(["--redis", redis.url, "--redis-prefix", redisPrefix]);
    running.push(killed);
    const t = topic();
    const first = await subscribe(killed.signalUrl, t);
    const bodies = Array.from({ length: 60 }, (_, i) => `k${i}`);
    // Not awaited here, so publishing goes on while the node is killed. 60 messages at least 15 ms
    // apart take 900 ms or more, and the kill comes once 15 have arrived.
    const publishing = (async () => {
      for (const text of bodies) {
        await publish(a.signalUrl, t, text);
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    await first.until(() => first.messages().length >= 15);
    await killed.stop("SIGKILL");
    await first.closed;
    const lastSeen = first.frames.filter((f) => f.event === "message").at(-1)!.id;
    const moved = await subscribe(a.signalUrl, t, lastSeen);
    await publishing;
    await moved.until(() => moved.messages().includes("k59"));
    // Joined, the two streams must give k0 to k59 exactly: a lost message would leave a gap at the
    // seam, and one replayed too many would appear twice.
    expect([...first.messages(), ...moved.messages()]).toEqual(bodies);
    // The killed node's count vanishes with its heartbeat; only the moved subscriber is left.
    await expect.poll(() => here(a.signalUrl, t), { timeout: 10_000, interval: 250 }).toBe(1);
  });

  it("answers 503 and closes its streams while Redis is away, and serves again once it is back", async () => {
    const [a, b] = await nodes(2);
    const t = topic();
    const subs = [await subscribe(a.signalUrl, t), await subscribe(b.signalUrl, t)];
    await redis.stop();
    // Waiting for the streams to end first means both nodes have noticed the loss before their
    // answers are checked.
    await Promise.all(subs.map((s) => s.closed));
    const sync = `${a.url}/v1/parvane/sync/${randomBytes(32).toString("hex")}`;
    await expect.poll(async () => (await publish(a.signalUrl, t, "lost")).status).toBe(503);
    expect((await fetch(`${b.url}/v1/health`)).status).toBe(503);
    expect((await fetch(`${a.signalUrl}/${t}/here`)).status).toBe(503);
    expect((await fetch(`${a.signalUrl}/${t}/sse`)).status).toBe(503);
    expect((await fetch(sync)).status).toBe(503);
    expect((await fetch(sync, { method: "POST", body: JSON.stringify({ blob: "QUJD" }) })).status).toBe(503);
    await expect(subscribeTopic(b.signalUrl, t)).rejects.toThrow(/503/);
    await redis.start();
    // Each node watches its own link and comes back at its own time, so both are polled before
    // anything is published again.
    await expect.poll(async () => (await fetch(`${a.url}/v1/health`)).status, { timeout: 10_000 }).toBe(200);
    await expect.poll(async () => (await fetch(`${b.url}/v1/health`)).status, { timeout: 10_000 }).toBe(200);
    const back = await subscribe(b.signalUrl, t);
    expect((await publish(a.signalUrl, t, "back")).status).toBe(200);
    await back.until(() => back.messages().includes("back"));
    // The two streams from before the loss must not be counted; stale entries would make this 3.
    expect(await here(a.signalUrl, t)).toBe(1);
  });
});
