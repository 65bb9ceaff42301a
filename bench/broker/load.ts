// A load process of the broker benchmark: holds WebSocket subscribers, times deliveries, or publishes as fast
// as it may. Driven over IPC by bench/broker.ts; every loop is bounded by a count or a time.
import { Agent, request } from "node:http";
import { WebSocket } from "ws";

export type LoadCommand =
  | { cmd: "subscribe"; urls: string[]; topics: string[]; count: number; sources: string[] }
  | { cmd: "latencies" }
  | { cmd: "publish"; urls: string[]; topics: number; ms: number; inFlight: number; body: number }
  | { cmd: "close" };

// the monotonic clock is the machine's, so times from the publishing process compare with ours
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sockets: WebSocket[] = [];
let latencies: number[] = [];

function subscribe(url: string, topic: string, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/${topic}/ws`, { localAddress, perMessageDeflate: false });
    sockets.push(ws);
    ws.once("message", () => {
      // the opening frame came; from now on each message frame carries its publish time
      ws.on("message", (data) => {
        const text = data.toString();
        const at = text.indexOf('"sent\\":');
        if (at >= 0) latencies.push(now() - Number(text.slice(at + 8, text.indexOf("}", at))));
      });
      resolve();
    });
    ws.once("error", reject);
  });
}

async function publishLoop(command: Extract<LoadCommand, { cmd: "publish" }>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: command.inFlight });
  const body = "x".repeat(command.body);
  const until = performance.now() + command.ms;
  let done = 0;
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const url = new URL(
        `${command.urls[i % command.urls.length]}/parvane-${(i % command.topics).toString(16).padStart(32, "0")}`,
      );
      const req = request(url, { method: "POST", agent }, (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`publish answered ${res.statusCode}`)),
        );
      });
      req.on("error", reject);
      req.end(body);
    });
  let next = 0;
  await Promise.all(
    Array.from({ length: command.inFlight }, async () => {
      while (performance.now() < until) {
        await one(next++);
        done++;
      }
    }),
  );
  agent.destroy();
  return done;
}

process.on("message", async (command: LoadCommand) => {
  try {
    if (command.cmd === "subscribe") {
      // a few hundred handshakes at a time, spread over the source addresses and nodes
      for (let i = 0; i < command.count; i += 200) {
        await Promise.all(
          Array.from({ length: Math.min(200, command.count - i) }, (_, j) => {
            const n = i + j;
            return subscribe(
              command.urls[n % command.urls.length],
              command.topics[n % command.topics.length],
              command.sources[n % command.sources.length],
            );
          }),
        );
      }
      process.send!({ ok: true, open: sockets.length });
    } else if (command.cmd === "latencies") {
      process.send!({ ok: true, latencies });
      latencies = [];
    } else if (command.cmd === "publish") {
      process.send!({ ok: true, published: await publishLoop(command) });
    } else if (command.cmd === "close") {
      for (const ws of sockets.splice(0)) ws.terminate();
      process.send!({ ok: true });
    }
  } catch (error) {
    process.send!({ ok: false, error: (error as Error).message });
  }
});
process.on("disconnect", () => process.exit(0));
