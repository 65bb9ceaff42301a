// The input helper: applies the line protocol to this user's X display (direct), with --portal to this
// user's Wayland desktop through its RemoteDesktop portal, or, with --service, serves it on a Unix socket
// to the user of the active graphical session.
import { DeskProbe } from "./desk-probe";
import { openPortalTools, openTools, type OpenedTools } from "./helper-tools";
import { serveLines } from "./helper-session";
import { runService } from "./helper-service";
import { closeBus, openSessionBus } from "../platform/session-bus";
import { notifyOverBus } from "../platform/desktop-notify";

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
    process.exit(1);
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

const args = process.argv.slice(2);
if (args[0] === "--service") {
  runService(args.slice(1)).catch((err) => {
    process.stderr.write(`parvane-input service: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  void direct(args[0] === "--portal");
}
