// The introduction server under load, in memory on one node and on Redis with one and three nodes:
// publish-to-delivery time to 1,000 WebSocket subscribers of one topic, publishes per second per node,
// and the memory an idle WebSocket subscriber costs a node. Nodes and clients run in processes of their own
// (bench/broker/node.ts, bench/broker/load.ts); a Debian redis-server is started on loopback.
// Usage: npx tsx bench/broker.ts [--quick]
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { startRedis, type RunningRedis } from "../test/fixtures/redis-server";
import type { LoadCommand } from "./broker/load";

const quick = process.argv.includes("--quick");
const SUBSCRIBERS = quick ? 100 : 1000;
const LATENCY_PUBLISHES = quick ? 20 : 300;
const PUBLISH_MS = quick ? 1000 : 5000;
const IDLE_STEPS = quick ? [0, 500, 1000] : [0, 4500, 9000, 13_500, 18_000];
const LOADERS = 4;
const WARM_UP = 20; // publishes before the timed ones, so compiling and first allocations are not counted
const BODY = 300; // characters of a typical sealed room message

const HERE = import.meta.dirname;
// the machine's monotonic clock, the same in the load processes
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Child {
  process: ChildProcess;
  ask<T>(message: unknown): Promise<T>;
}

function child(file: string, args: string[] = []): Child {
  const process_ = fork(join(HERE, "broker", file), args, {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let queue = Promise.resolve();
  return {
    process: process_,
    ask<T>(message: unknown) {
      const answer = queue.then(
        () =>
          new Promise<T>((resolve, reject) => {
            process_.once("message", (reply: { ok?: boolean; error?: string }) =>
              reply.ok === false ? reject(new Error(reply.error)) : resolve(reply as T),
            );
            process_.send(message as object);
          }),
      );
      queue = answer.then(
        () => {},
        () => {},
      );
      return answer;
    },
  };
}

interface Node extends Child {
  url: string;
  signalUrl: string;
}

async function startNode(options: object): Promise<Node> {
  const node = child("node.ts", [JSON.stringify(options)]);
  const { port } = await new Promise<{ port: number }>((resolve) => node.process.once("message", resolve as never));
  const url = `http://127.0.0.1:${port}`;
  return { ...node, url, signalUrl: `${url}/v1/signal` };
}

async function stopAll(children: Child[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.process.exitCode !== null) return resolve();
          c.process.once("exit", () => resolve());
          c.process.send({ cmd: "stop" });
          c.process.disconnect();
          setTimeout(() => c.process.kill(), 3000).unref();
        }),
    ),
  );
}

const loadCommand = (load: Child, command: LoadCommand) => load.ask<Record<string, unknown>>(command);

/** Source addresses on loopback, a block per load process, so 20,000 sockets never run out of ports. */
const sources = (block: number) => Array.from({ length: 50 }, (_, i) => `127.${10 + block}.0.${i + 1}`);
const topicName = () => "parvane-" + randomBytes(16).toString("hex");

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One publish at a time, each after the last one reached every subscriber, to nodes in turn. */
async function latency(nodes: Node[], loads: Child[]): Promise<{ p50: number; p99: number; n: number }> {
  const topic = topicName();
  const urls = nodes.map((n) => n.signalUrl);
  await Promise.all(
    loads.map((load, i) =>
      loadCommand(load, {
        cmd: "subscribe",
        urls,
        topics: [topic],
        count: SUBSCRIBERS / loads.length,
        sources: sources(i),
      }),
    ),
  );
  await sleep(200);
  const publishes = WARM_UP + LATENCY_PUBLISHES;
  for (let i = 0; i < publishes; i++) {
    if (i === WARM_UP) {
      await sleep(300);
      for (const load of loads) await loadCommand(load, { cmd: "latencies" });
    }
    const response = await fetch(`${urls[i % urls.length]}/${topic}`, {
      method: "POST",
      body: JSON.stringify({ sent: now() }),
    });
    if (!response.ok) throw new Error(`publish answered ${response.status}`);
    await sleep(40); // lets every delivery land before the next publish
  }
  await sleep(300);
  const all: number[] = [];
  for (const load of loads) all.push(...((await loadCommand(load, { cmd: "latencies" })).latencies as number[]));
  await Promise.all(loads.map((load) => loadCommand(load, { cmd: "close" })));
  const expected = SUBSCRIBERS * LATENCY_PUBLISHES;
  if (all.length !== expected) throw new Error(`${all.length} deliveries, expected ${expected}`);
  all.sort((a, b) => a - b);
  return { p50: percentile(all, 50), p99: percentile(all, 99), n: all.length };
}

/** Publishers in every load process, as fast as answers come, to 1,000 topics spread over the nodes. */
async function publishRate(nodes: Node[], loads: Child[]): Promise<number> {
  const urls = nodes.map((n) => n.signalUrl);
  const counts = await Promise.all(
    loads.map((load) =>
      loadCommand(load, { cmd: "publish", urls, topics: 1000, ms: PUBLISH_MS, inFlight: 16, body: BODY }),
    ),
  );
  const total = counts.reduce((sum, c) => sum + (c.published as number), 0);
  return total / (PUBLISH_MS / 1000) / nodes.length;
}

/** RSS of one node as idle subscribers (each on a topic of its own, as unattended PCs are) are added. */
async function idleMemory(node: Node, loads: Child[]): Promise<{ perSubscriber: number; at100k: number; top: number }> {
  const points: Array<[number, number]> = [];
  let open = 0;
  for (const step of IDLE_STEPS) {
    const add = step - open;
    if (add > 0) {
      await Promise.all(
        loads.map((load, i) =>
          loadCommand(load, {
            cmd: "subscribe",
            urls: [node.signalUrl],
            topics: Array.from({ length: add / loads.length }, topicName),
            count: add / loads.length,
            sources: sources(i),
          }),
        ),
      );
      open = step;
    }
    await sleep(500);
    const { rss } = await node.ask<{ rss: number }>({ cmd: "rss" });
    points.push([step, rss]);
  }
  await Promise.all(loads.map((load) => loadCommand(load, { cmd: "close" })));
  // least-squares slope of RSS over subscribers
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const slope =
    points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0) / points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return { perSubscriber: slope, at100k: points[0][1] + slope * 100_000, top: IDLE_STEPS.at(-1)! };
}

/** What the machine allows at best: one buffer written to 1,000 loopback TCP sockets, per round. */
async function socketFloor(): Promise<number> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => void accepted.push(socket));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  const clients = Array.from({ length: SUBSCRIBERS }, () => connect(port, "127.0.0.1").on("data", () => {}));
  while (accepted.length < SUBSCRIBERS) await sleep(20);
  for (const s of accepted) s.setNoDelay(true);
  const frame = Buffer.alloc(BODY, 120);
  const rounds: number[] = [];
  for (let i = 0; i < 100; i++) {
    const started = performance.now();
    for (const s of accepted) s.write(frame);
    rounds.push(performance.now() - started);
    await sleep(10);
  }
  for (const s of [...clients, ...accepted]) s.destroy();
  server.close();
  return percentile(
    rounds.sort((a, b) => a - b),
    50,
  );
}

type Row = { name: string; p50: string; p99: string; rate: string; idle: string };

async function scenario(name: string, count: number, redis: RunningRedis | null): Promise<Row> {
  const options = () => (redis ? { redisUrl: redis.url, redisPrefix: `bench${randomBytes(3).toString("hex")}:` } : {});
  const shared = options();
  const nodes = await Promise.all(Array.from({ length: count }, () => startNode(shared)));
  const loads = Array.from({ length: LOADERS }, () => child("load.ts"));
  const children: Child[] = [...nodes, ...loads];
  try {
    const { p50, p99 } = await latency(nodes, loads);
    const rate = await publishRate(nodes, loads);
    let idle = "—";
    if (count === 1) {
      // a fresh node, so the publishes above leave nothing in its figures
      const fresh = await startNode(options());
      children.push(fresh);
      const memory = await idleMemory(fresh, loads);
      idle = `${(memory.perSubscriber / 1024).toFixed(1)} KiB (${(memory.at100k / 2 ** 30).toFixed(2)} GiB at 100,000)`;
      console.log(
        `broker: ${name}: RSS grows ${(memory.perSubscriber / 1024).toFixed(1)} KiB per idle WebSocket subscriber ` +
          `(0 to ${memory.top}), ${(memory.at100k / 2 ** 30).toFixed(2)} GiB extrapolated to 100,000`,
      );
    }
    console.log(
      `broker: ${name}: publish to delivery, ${SUBSCRIBERS} WebSocket subscribers: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; ` +
        `${rate.toFixed(0)} publishes/s per node`,
    );
    return { name, p50: p50.toFixed(2), p99: p99.toFixed(2), rate: rate.toFixed(0), idle };
  } finally {
    await stopAll(children);
  }
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const rows: Row[] = [];
  try {
    const only = process.env.BROKER_ONLY;
    if (!only || only === "memory") rows.push(await scenario("1 node in memory", 1, null));
    if (!only || only === "redis1") rows.push(await scenario("1 node on Redis", 1, redis));
    if (!only || only === "redis3") rows.push(await scenario("3 nodes on Redis", 3, redis));
  } finally {
    await redis.close();
  }
  const floor = await socketFloor();
  console.log(`broker${quick ? " (quick)" : ""}:`);
  console.log(`| | p50 ms | p99 ms | publishes/s per node | RSS per idle WS subscriber |`);
  console.log(`|---|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.name} | ${r.p50} | ${r.p99} | ${r.rate} | ${r.idle} |`);
  console.log(
    `broker: on this machine, writing one ${BODY}-byte buffer to ${SUBSCRIBERS} loopback sockets takes ${floor.toFixed(2)} ms ` +
      `(median), the floor under a fan-out to that many subscribers`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
