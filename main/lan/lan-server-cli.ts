// Runs this PC's LAN signal server on its own: `npm run lan-server -- [--port N]`.
import { hostname } from "node:os";
import { randomUUID } from "node:crypto";
import { onStopSignals } from "../../server/stop-signals";
import { LAN_PORT, LanServer } from "./lan-server";

export const LAN_SERVER_HELP = `Parvane LAN signal server: the local rooms that copies on this network use without the internet,
advertised over mDNS as _parvane._tcp, with the other copies it finds listed as they come and go.

usage: npm run lan-server -- [options]

  --port N      TCP port to listen on (default ${LAN_PORT}; when it is taken, a free port is used and said so;
                0 picks a free one)
  -h, --help    show this text

It stops cleanly on SIGTERM or SIGINT (Ctrl+C).
`;

function portArg(argv: string[]): number {
  const at = argv.findIndex((a) => a === "--port" || a.startsWith("--port="));
  if (at < 0) return LAN_PORT;
  const text = argv[at].startsWith("--port=") ? argv[at].slice("--port=".length) : argv[at + 1];
  const port = Number(text);
  // An empty text needs its own test: --port= gives "", and Number("") is 0, which would pass the
  // range check as a request for a free port. A bare --port at the end gives undefined and stops
  // here too.
  if (!text || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`lan: --port needs a number from 0 to 65535, not "${text ?? ""}" (see --help)`);
    process.exit(2);
  }
  return port;
}

const argv = process.argv.slice(2);
if (argv.includes("--help") || argv.includes("-h")) {
  process.stdout.write(LAN_SERVER_HELP);
  process.exit(0);
}
/**
 * The word after a bare --port is its value, so --port 8080 leaves nothing here, while --port=8080
 * 9000 leaves 9000, which is refused.
 */
const unknown = argv.filter((a, i) => !/^--port(=|$)/.test(a) && !(argv[i - 1] === "--port"));
if (unknown.length) {
  console.error(`lan: unknown option ${unknown[0]} (see --help)`);
  process.exit(2);
}

const server = new LanServer({
  name: hostname(),
  instanceId: randomUUID(),
  port: portArg(argv),
  log: (line) => console.error(line),
  onPeers: (peers) =>
    console.log(`lan: peers ${peers.map((p) => `${p.name} ${p.urls.join(" ")}`).join(", ") || "none"}`),
});

await server.start();
const { port, addresses } = server.info();
// A failed listen does not throw out of start() but shows as port 0, so this check turns it into
// exit code 1. The port is only known once start() has settled.
if (!port) process.exit(1);
for (const address of ["127.0.0.1", ...addresses]) console.log(`lan: listening on http://${address}:${port}`);
onStopSignals(() => server.stop());
