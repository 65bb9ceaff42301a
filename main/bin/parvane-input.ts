// The input helper: applies the line protocol to this user's X display (direct), with --portal to this
// user's Wayland desktop through its RemoteDesktop portal, or, with --service, serves it on a Unix socket
// to the user of the active graphical session.
import { parseArgs } from "node:util";
import { exitWith, packageVersion } from "../command-line";
import { helperPipePath } from "../platform/helper-paths";
import { DeskProbe } from "./desk-probe";
import { openPortalTools, openTools, type OpenedTools } from "./helper-tools";
import { serveLines } from "./helper-session";
import { runService } from "./helper-service";
import { closeBus, openSessionBus } from "../platform/session-bus";
import { notifyOverBus } from "../platform/desktop-notify";
import { PortalRefusal } from "../platform/portal-remote-desktop";
import { EXIT_NO_CONSENT } from "./helper-protocol";

/** How long the desktop's user has to answer the desktop's own question about remote control. */
const CONSENT_MS = 120_000;

async function openX(desk: DeskProbe): Promise<OpenedTools> {
  try {
    return await openTools({ desk, sas: async () => "unsupported" });
  } catch (err) {
    process.stderr.write(`parvane-input: no X display: ${(err as Error).message}\n`);
    process.exit(1);
  }
}

/** The portal's session; when there is none the host's user is told why on the desktop, and the helper ends. */
async function openPortal(desk: DeskProbe): Promise<OpenedTools> {
  const bus = await openSessionBus();
  if (!bus) {
    process.stderr.write("parvane-input: no session bus for the desktop portal\n");
    process.exit(1);
  }
  // The desktop's own question comes after Parvane's approval: say what it is for before it shows.
  await notifyOverBus(
    "Your desktop asks about remote control",
    'To let the viewer use the mouse and keyboard, choose Share with "Allow remote interaction" on.',
  );
  try {
    const tools = await openPortalTools({ bus, consentMs: CONSENT_MS, desk });
    return { ...tools, close: () => tools.close().finally(() => closeBus(bus)) };
  } catch (err) {
    const why = (err as Error).message;
    process.stderr.write(`parvane-input: ${why}\n`);
    await notifyOverBus("Remote control is off", `${why} The viewer can see this screen but not control it.`);
    closeBus(bus);
    process.exit(err instanceof PortalRefusal ? EXIT_NO_CONSENT : 1);
  }
}

async function direct(portal: boolean): Promise<void> {
  const desk = new DeskProbe({ sessionBus: true });
  const tools = portal ? await openPortal(desk) : await openX(desk);
  process.stdout.on("error", () => {});
  await serveLines(process.stdin, (line) => process.stdout.write(`${line}\n`), tools);
  await tools.close();
  desk.close();
  process.exit(0);
}

const USAGE = `usage: parvane-input [--portal | --service [--socket PATH] [--allow-uid UID] [--display :N]]

Without options it applies the input line protocol read from standard input to this user's X display.
  --portal           apply it to this user's Wayland desktop through its remote-desktop portal
  --service          serve it on a Unix socket (default ${helperPipePath()}) to the user of the active
                     graphical session; run by the system service as root
  --socket PATH      the socket to listen on (service)
  --allow-uid UID    serve this user instead of the active session's (service; for development)
  --display :N       serve this X display instead of the active session's (service)
  -h, --help         show this text
  --version          show the version
`;

function readArgs(argv: string[]): { service: boolean; portal: boolean } {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        service: { type: "boolean" },
        portal: { type: "boolean" },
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
    if (values.service && values.portal) throw new Error("--portal and --service don't go together");
    return { service: values.service === true, portal: values.portal === true };
  } catch (error) {
    return exitWith(`parvane-input: ${(error as Error).message}\n${USAGE}`, 2);
  }
}

const args = process.argv.slice(2);
const mode = readArgs(args);
if (mode.service) {
  runService(args.filter((a) => a !== "--service")).catch((err) => {
    process.stderr.write(`parvane-input service: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  void direct(mode.portal);
}
