import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { dirname } from "node:path";
import { helperPipePath } from "../platform/helper-paths";
import { activeGraphicalSession, lockSession, xauthorityOf, type GraphicalSession } from "./active-session";
import { DeskProbe } from "./desk-probe";
import { openTools } from "./helper-tools";
import { serveLines } from "./helper-session";
import { peerCredentials } from "./peer-credentials";

interface ServiceOptions {
  socket: string;
  /** Accept this uid instead of asking logind for the active graphical session's user (development, tests). */
  allowUid?: number;
  /** The X display to serve instead of the active session's. */
  display?: string;
}

function parse(args: string[]): ServiceOptions {
  const options: ServiceOptions = { socket: helperPipePath() };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    if (args[i] === "--socket" && value) options.socket = value;
    else if (args[i] === "--allow-uid" && /^\d+$/.test(value ?? "")) options.allowUid = Number(value);
    else if (args[i] === "--display" && value) options.display = value;
    else continue;
    i++;
  }
  return options;
}

// Peer checks running at once; each is a short-lived child process.
const MAX_CHECKS = 16;

/** The session a client may be served for, or the reason it may not. */
async function admit(
  socket: Socket,
  options: ServiceOptions,
): Promise<{ session?: GraphicalSession; display?: string } | string> {
  const peer = await peerCredentials(socket);
  if (!peer) return "refused: cannot tell who you are";
  const session = options.allowUid === undefined ? await activeGraphicalSession() : undefined;
  const allowed = options.allowUid ?? session?.uid;
  if (allowed === undefined) return "refused: no graphical session is active";
  if (peer.uid !== allowed) return "refused: not the user of the active session";
  return { session, display: options.display ?? (session?.display || undefined) };
}

/**
 * Service mode: one client at a time on a Unix socket in a root-owned folder; the greeting "service" goes
 * only to the user of the active graphical session, anyone else gets one refusal line and is closed.
 */
export async function runService(args: string[]): Promise<void> {
  const options = parse(args);
  const folder = dirname(options.socket);
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  if (process.getuid?.() === 0) chmodSync(folder, 0o755);
  try {
    if (lstatSync(options.socket).isSocket()) unlinkSync(options.socket);
  } catch {
    // nothing there yet
  }
  let busy = false;
  let checking = 0;
  const live = new Set<Socket>();
  // Who knocks is checked before the one slot is taken: a refused client must never keep the
  // real user out. Checks run side by side, a bounded number at once.
  const server = createServer((socket) => {
    socket.on("error", () => {});
    if (checking >= MAX_CHECKS) {
      socket.end("refused: too many clients at once\n");
      return;
    }
    checking++;
    void admit(socket, options)
      .then((admitted) => {
        // Lending the socket to the credentials child stops Node reading it; take it back.
        socket.resume();
        if (socket.destroyed) return;
        if (typeof admitted === "string") return void socket.end(`${admitted}\n`);
        if (busy) return void socket.end("refused: another client is connected\n");
        busy = true;
        live.add(socket);
        return serve(socket, admitted, options).finally(() => {
          busy = false;
          live.delete(socket);
        });
      })
      .catch(() => socket.destroy())
      .finally(() => checking--);
  });
  // Knocks past these are refused at accept; a failed accept (no descriptors left) is an error event
  // that, heard, costs only that connection.
  server.maxConnections = MAX_CHECKS + 16;
  server.on("error", () => {});
  await new Promise<void>((ok, fail) => server.once("error", fail).listen(options.socket, () => ok()));
  // Anyone may knock; the peer check decides who is let in.
  chmodSync(options.socket, 0o666);
  // Ending the client's stream makes its session let go of everything it holds before the process goes.
  const stop = () => {
    server.close(() => process.exit(0));
    for (const socket of live) socket.end();
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdout.write(`listening ${options.socket}\n`);
}

async function serve(
  socket: Socket,
  admitted: { session?: GraphicalSession; display?: string },
  options: ServiceOptions,
): Promise<void> {
  const { session, display } = admitted;
  const xauthority = session ? xauthorityOf(session.leader) : undefined;
  if (xauthority) process.env.XAUTHORITY = xauthority;
  const desk = new DeskProbe({
    sessionBus: false,
    sessionId: async () => session?.id ?? (await activeGraphicalSession())?.id,
  });
  let tools;
  try {
    tools = await openTools({
      display,
      desk,
      sas: async () => {
        const id = session?.id ?? (await activeGraphicalSession())?.id;
        return id && (await lockSession(id)) ? "ok" : "unsupported";
      },
    });
  } catch {
    desk.close();
    socket.end("refused: the session's display cannot be reached\n");
    return;
  }
  socket.write("service\n");
  await serveLines(
    socket,
    (line) => {
      if (socket.writable) socket.write(`${line}\n`);
    },
    tools,
  );
  await tools.close();
  desk.close();
  socket.destroy();
}
