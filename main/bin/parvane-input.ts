// The input helper: applies the line protocol to this user's X display (direct), or, with --service,
// serves it on a Unix socket to the user of the active graphical session.
import { parseArgs } from "node:util";
import { exitWith, packageVersion } from "../command-line";
import { helperPipePath } from "../platform/helper-paths";
import { DeskProbe } from "./desk-probe";
import { openTools } from "./helper-tools";
import { serveLines } from "./helper-session";
import { runService } from "./helper-service";

async function direct(): Promise<void> {
  const desk = new DeskProbe({ sessionBus: true });
  let tools;
  try {
    tools = await openTools({ desk, sas: async () => "unsupported" });
  } catch (err) {
    process.stderr.write(`parvane-input: no X display: ${(err as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.on("error", () => {});
  await serveLines(process.stdin, (line) => process.stdout.write(`${line}\n`), tools);
  await tools.close();
  desk.close();
  process.exit(0);
}

const USAGE = `usage: parvane-input [--service [--socket PATH] [--allow-uid UID] [--display :N]]

Without options it applies the input line protocol read from standard input to this user's X display.
  --service          serve it on a Unix socket (default ${helperPipePath()}) to the user of the active
                     graphical session; run by the system service as root
  --socket PATH      the socket to listen on (service)
  --allow-uid UID    serve this user instead of the active session's (service; for development)
  --display :N       serve this X display instead of the active session's (service)
  -h, --help         show this text
  --version          show the version
`;

function readArgs(argv: string[]): { service: boolean } {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        service: { type: "boolean" },
        socket: { type: "string" },
        "allow-uid": { type: "string" },
        display: { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    });
    if (values.help) exitWith(USAGE, 0);
    if (values.version)
      exitWith(`parvane-input ${packageVersion(new URL("../../package.json", import.meta.url))}\n`, 0);
    if (!values.service && (values.socket || values["allow-uid"] || values.display))
      throw new Error("--socket, --allow-uid and --display go with --service");
    return { service: values.service === true };
  } catch (error) {
    return exitWith(`parvane-input: ${(error as Error).message}\n${USAGE}`, 2);
  }
}

const args = process.argv.slice(2);
if (readArgs(args).service) {
  runService(args.filter((a) => a !== "--service")).catch((err) => {
    process.stderr.write(`parvane-input service: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  void direct();
}
