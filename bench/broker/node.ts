// One introduction server node for the broker benchmark, in a process of its own so its memory and event loop
// are its own. Started by bench/broker.ts with fork(); options as JSON in argv[2]. Answers "rss" on IPC.
import { createIntroServer, type IntroServerOptions } from "../../server/intro-server";

const options = JSON.parse(process.argv[2] ?? "{}") as IntroServerOptions;
const server = createIntroServer({
  ...options,
  // The figures are capacity: one benchmark client may use any rate and any number of streams.
  requests: { burst: 1e9, perSecond: 1e9 },
  streamsPerAddress: 1e9,
  connectionsPerAddress: 1e9,
  log: (line) => console.error(`node: ${line}`),
});
const { port } = await server.listen(0, "127.0.0.1");
process.send!({ port });
process.on("message", (message: { cmd: string }) => {
  if (message.cmd === "rss") {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    const cpu = process.cpuUsage();
    process.send!({ rss, heapUsed, cpuMs: (cpu.user + cpu.system) / 1000 });
  }
  if (message.cmd === "stop") void server.close().then(() => process.exit(0));
});
process.on("disconnect", () => void server.close().then(() => process.exit(0)));
