// Runs this PC's LAN signal server on its own: `npm run lan-server -- [--port N]`.
import { hostname } from "node:os";
import { parseArgs } from "node:util";
import { exitWith, packageVersion } from "../command-line";
import { randomUUID } from "node:crypto";
import { onStopSignals } from "../../server/stop-signals";
import { LAN_PORT, LanServer } from "./lan-server";

export const LAN_SERVER_HELP = `Parvane LAN signal server: the local rooms that copies on this network use without the internet,
advertised over mDNS as _parvane._tcp, with the other copies it finds listed as they come and go.

usage: npm run lan-server -- [options]

  --port N      TCP port to listen on (default ${LAN_PORT}; when it is taken, a free port is used and said so;
                0 picks a free one)
  -h, --help    show this text
  --version     show the version

It stops cleanly on SIGTERM or SIGINT (Ctrl+C).
`;

/** The port asked for, or exits with the usage text (help and version exit 0, a mistake 2). */
function readArgs(argv: string[]): number {
  let values;
  // parseArgs throws on an unknown option, a stray argument or `--port` without a value, so each
  // of these ends with the message, the usage text and exit code 2.
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    }));
  } catch (error) {
    return exitWith(`lan: ${(error as Error).message}\n${LAN_SERVER_HELP}`, 2);
  }
  if (values.help) return exitWith(LAN_SERVER_HELP, 0);
  if (values.version)
    return exitWith(`parvane-lan-server ${packageVersion(new URL("../../package.json", import.meta.url))}\n`, 0);
  if (values.port === undefined) return LAN_PORT;
  const port = Number(values.port);
  // Number("") is 0, so without the first check `--port=` would pass as a request for a free port.
  // "abc" becomes NaN and "80.5" isn't an integer, so both exit with code 2.
  if (!values.port || !Number.isInteger(port) || port < 0 || port > 65535)
    return exitWith(`lan: --port needs a number from 0 to 65535, not "${values.port}" (see --help)\n`, 2);
  return port;
}

const askedPort = readArgs(process.argv.slice(2));
const server = new LanServer({
  name: hostname(),
  instanceId: randomUUID(),
  port: askedPort,
  // Log lines go to stderr; the peer list and the listening addresses go to stdout, so the two can
  // be piped apart.
  log: (line) => console.error(line),
  onPeers: (peers) =>
    console.log(`lan: peers ${peers.map((p) => `${p.name} ${p.urls.join(" ")}`).join(", ") || "none"}`),
});

await server.start();
const { port, addresses } = server.info();
// start() resolves even when no port could be bound, and info() then reports port 0, so this check
// is what turns the failure into exit code 1.
if (!port) process.exit(1);
for (const address of ["127.0.0.1", ...addresses]) console.log(`lan: listening on http://${address}:${port}`);
onStopSignals(() => server.stop());
