// Runs this PC's LAN signal server on its own: `npm run lan-server -- [--port N]`.
import { hostname } from "node:os";
import { randomUUID } from "node:crypto";
import { LAN_PORT, LanServer } from "./lan-server";

function portArg(argv: string[]): number {
  const i = argv.indexOf("--port");
  if (i < 0) return LAN_PORT;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`lan: --port needs a number from 0 to 65535, not "${argv[i + 1] ?? ""}"`);
    process.exit(2);
  }
  return port;
}

const server = new LanServer({
  name: hostname(),
  instanceId: randomUUID(),
  port: portArg(process.argv.slice(2)),
  log: (line) => console.error(line),
  onPeers: (peers) =>
    console.log(`lan: peers ${peers.map((p) => `${p.name} ${p.urls.join(" ")}`).join(", ") || "none"}`),
});

await server.start();
const { port } = server.info();
if (!port) process.exit(1);
console.log(`lan: server on port ${port}`);

const stop = () => void server.stop().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
