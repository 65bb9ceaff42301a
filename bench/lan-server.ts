// LAN signal server under load: publish-to-delivery latency and publishes per second with many open
// event streams. The server runs in a child process so the clients' parsing does not share its event loop.
// Usage: npx tsx bench/lan-server.ts [--quick]
import { spawn } from "node:child_process";
import { Agent, get, request, type IncomingMessage } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { LAN_LIMITS } from "../main/lan/lan-pubsub";
import { LanServer } from "../main/lan/lan-server";

const TOPIC = "parvane-" + "5e".repeat(16);
const quick = process.argv.includes("--quick");
const STREAMS = quick ? 100 : 1000;
const LATENCY_POSTS = quick ? 20 : 200;
const THROUGHPUT_MS = quick ? 1000 : 5000;
const IN_FLIGHT = 8;
const BODY = 1000; // characters per post, about a quarter of the largest sealed chunk

async function serve(): Promise<void> {
  // The per-address limit would stop one benchmark client at 60 requests; the figure here is capacity.
  const server = new LanServer({
    name: "bench",
    instanceId: "bench",
    host: "127.0.0.1",
    port: 0,
    discovery: false,
    rateLimit: { requests: Number.MAX_SAFE_INTEGER, windowMs: 10_000, maxAddresses: 500 },
    // ...and so would the caps on connections and streams from one address
    limits: {
      ...LAN_LIMITS,
      connections: { total: 100_000, perAddress: 100_000 },
      streams: { total: 100_000, perAddress: 100_000 },
    },
  });
  await server.start();
  console.log(server.info().port);
  process.stdin.on("data", () => {
    const cpu = process.cpuUsage();
    console.log(((cpu.user + cpu.system) / 1000).toFixed(0));
  });
  process.stdin.on("end", () => void server.stop().then(() => process.exit(0)));
  process.stdin.resume();
}

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const line = () => new Promise<string>((r) => lines.once("line", r));
  const port = Number(await line());
  const serverCpu = async () => {
    child.stdin!.write("\n");
    return Number(await line());
  };
  const base = `http://127.0.0.1:${port}`;

  // Deliveries per message sequence number, and latencies of every delivery.
  const delivered = new Map<number, number>();
  let latencies: number[] = [];
  let onDelivery: (seq: number) => void = () => {};
  const streams: IncomingMessage[] = [];
  const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const FRAME = /"message":"(\d+):([\d.]+):/;
  await Promise.all(
    Array.from(
      { length: STREAMS },
      () =>
        new Promise<void>((resolve, reject) => {
          get(`${base}/${TOPIC}/sse`, { agent: streamAgent }, (res) => {
            streams.push(res);
            let buffer = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => {
              buffer += chunk;
              let end;
              while ((end = buffer.indexOf("\n\n")) >= 0) {
                const m = FRAME.exec(buffer.slice(0, end));
                buffer = buffer.slice(end + 2);
                if (!m) {
                  resolve(); // the opening frame
                  continue;
                }
                const seq = Number(m[1]);
                latencies.push(now() - Number(m[2]));
                delivered.set(seq, (delivered.get(seq) ?? 0) + 1);
                onDelivery(seq);
              }
            });
          }).on("error", reject);
        }),
    ),
  );

  const postAgent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const padding = "x".repeat(BODY);
  let seq = 0;
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const n = seq++;
      const body = `${n}:${now()}:${padding}`.slice(0, BODY);
      const req = request(`${base}/${TOPIC}`, { method: "POST", agent: postAgent }, (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on("error", reject);
      req.end(body);
    });
  const allDelivered = (n: number) =>
    new Promise<void>((resolve) => {
      if ((delivered.get(n) ?? 0) >= STREAMS) return resolve();
      onDelivery = (s) => s === n && (delivered.get(n) ?? 0) >= STREAMS && resolve();
    });
  let total = 0;
  const totalReaches = (count: number, timeoutMs: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const check = () => total >= count && (clearTimeout(timer), resolve());
      onDelivery = () => (total++, check());
      check();
    });

  // Latency: one post at a time, each waits until every stream has it.
  for (let i = 0; i < LATENCY_POSTS; i++) {
    const n = seq;
    await post();
    await allDelivered(n);
  }
  const sorted = latencies.sort((a, b) => a - b);
  const lastPerPost = sorted[sorted.length - 1];

  // Throughput: keep a few posts in flight for a fixed time, then wait for the streams to drain.
  latencies = [];
  const firstSeq = seq;
  let posted = 0;
  const cpuBefore = await serverCpu();
  onDelivery = () => total++;
  const start = now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (now() - start < THROUGHPUT_MS) {
        await post();
        posted++;
      }
    }),
  );
  const elapsed = (now() - start) / 1000;
  const cpuUsed = (await serverCpu()) - cpuBefore;
  // Every post has been answered, so its frames are written; wait for the streams to read them all.
  const expected = posted * STREAMS;
  const drain = totalReaches(expected, 10_000);
  await drain;
  const drained = (now() - start) / 1000;
  let missing = 0;
  for (let n = firstSeq; n < seq; n++) missing += STREAMS - (delivered.get(n) ?? 0);

  console.log(`lan-server bench${quick ? " (quick)" : ""}: ${STREAMS} open event streams, ${BODY}-character posts`);
  console.log(
    `  publish-to-delivery latency (${LATENCY_POSTS} posts x ${STREAMS} streams): ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${lastPerPost.toFixed(2)} ms`,
  );
  console.log(
    `  publishes per second (${IN_FLIGHT} in flight, ${elapsed.toFixed(1)} s): ${(posted / elapsed).toFixed(0)}; ` +
      `deliveries per second ${((posted * STREAMS) / drained).toFixed(0)}; missing deliveries ${missing}`,
  );
  console.log(`  server CPU per publish: ${(cpuUsed / posted).toFixed(2)} ms (user + system)`);

  for (const s of streams) s.destroy();
  postAgent.destroy();
  streamAgent.destroy();
  child.stdin!.end();
  await new Promise((r) => child.once("exit", r));
  if (missing) process.exit(1);
}

if (process.argv.includes("--serve")) await serve();
else await main();
