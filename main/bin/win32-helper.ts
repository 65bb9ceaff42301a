// The input helper on Windows: applies the line protocol with SendInput on the interactive desktop.
// With no argument it reads standard input (started by the app, "direct"); with --pipe NAME it serves
// the same protocol to one client at a time on \\.\pipe\NAME, after the greeting the service sends;
// with --service it serves \\.\pipe\ParvaneHelper to the user signed in on the console only; with
// --service-host it is the Windows service that keeps such a helper running in the console's session.
import { execFile } from "node:child_process";
import { createServer, type Socket } from "node:net";
import { GREETING } from "./helper-protocol";
import { helperPipePath } from "../platform/helper-paths";
import { loadWin32, type Win32 } from "../platform/win32-api";
import { encodeJpeg } from "../platform/win32-jpeg";
import { becomeDpiAware, captureBgrx } from "../platform/win32-screens";
import { serveLines, type HelperTools } from "./helper-session";
import { inputDesktopName } from "./win32-desk";
import { Win32Input } from "./win32-input";
import { runServiceHost } from "./win32-service-host";
import { acceptPipeClient, consoleUserSid, ownUserSid } from "./win32-service-pipe";

function tools(w: Win32, sas: () => Promise<string>, followInputDesktop = false): HelperTools {
  return {
    input: new Win32Input(w, followInputDesktop),
    capture: {
      jpeg: async (x, y, width, height, maxWidth, quality) => {
        try {
          return still(w, { x, y, width, height }, maxWidth, quality);
        } catch (err) {
          process.stderr.write(`parvane-input: no still: ${(err as Error).message}\n`);
          return undefined;
        }
      },
    },
    desk: async () => inputDesktopName(w),
    sas,
    reboot: windowsReboot,
  };
}

/** Windows' own restart, right away: "ok" once shutdown.exe took it (it needs the shutdown right). */
function windowsReboot(): Promise<string> {
  return new Promise((done) => {
    execFile("shutdown.exe", ["/r", "/t", "0"], { timeout: 15_000, windowsHide: true }, (error) =>
      done(error ? "refused" : "ok"),
    );
  });
}

/** A JPEG of the rectangle, no wider than `maxWidth`; undefined when the desktop can't be read. */
function still(
  w: Win32,
  rect: { x: number; y: number; width: number; height: number },
  maxWidth: number,
  quality: number,
): Buffer | undefined {
  const width = Math.max(1, Math.min(rect.width, maxWidth > 0 ? maxWidth : rect.width));
  const height = Math.max(1, Math.round((rect.height * width) / rect.width));
  const bgrx = captureBgrx(w, rect, width, height);
  return bgrx ? encodeJpeg(w, bgrx, width, height, quality) : undefined;
}

async function direct(w: Win32): Promise<void> {
  process.stdout.on("error", () => {});
  await serveLines(
    process.stdin,
    (line) => process.stdout.write(`${line}\n`),
    tools(w, async () => "unsupported"),
  );
  process.exit(0);
}

/** One client at a time; a second one is told so and closed, and the first keeps the helper. */
async function pipe(w: Win32, name: string): Promise<void> {
  let busy = false;
  const server = createServer((socket: Socket) => {
    socket.on("error", () => {});
    if (busy) return void socket.end("refused: another client is connected\n");
    busy = true;
    socket.write(`${GREETING}\n`);
    void serveLines(
      socket,
      (line) => {
        if (socket.writable) socket.write(`${line}\n`);
      },
      tools(w, async () => "unsupported"),
    ).finally(() => {
      busy = false;
      socket.destroy();
    });
  });
  const path = `\\\\.\\pipe\\${name}`;
  await new Promise<void>((ok, fail) => server.once("error", fail).listen(path, () => ok()));
  process.stdout.write(`listening ${path}\n`);
}

/** Where SendSAS lives; absent on systems without it (and under Wine). */
function sendSas(w: Win32): string {
  try {
    const sas = w.koffi.load("sas.dll").func("void __stdcall SendSAS(bool)");
    sas(false);
    return "ok";
  } catch {
    return "unsupported";
  }
}

/**
 * Service mode: one client at a time on the pipe, which only SYSTEM and the console's user may open;
 * a client of another session is refused. `allowSelf` serves this process's own user and session
 * instead (development and tests, where nobody signs in on a console).
 */
async function service(w: Win32, allowSelf: boolean): Promise<void> {
  const path = helperPipePath();
  let busy = false;
  let first = true;
  const allowed = (): { sid: string; session: number } | null => {
    if (!allowSelf) return consoleUserSid(w);
    const sid = ownUserSid(w);
    const session = [0];
    return sid && w.ProcessIdToSessionId(process.pid, session) ? { sid, session: session[0] } : null;
  };
  process.stdout.write(`listening ${path}\n`);
  for (;;) {
    const user = allowed();
    if (!user) {
      await new Promise((ok) => setTimeout(ok, 1000));
      continue;
    }
    const client = await acceptPipeClient(w, path, user.sid, first);
    first = false;
    const session = [0];
    const sameSession = w.ProcessIdToSessionId(client.pid, session) && session[0] === user.session;
    if (!sameSession) {
      client.write("refused: not the user of the active session\n");
      client.close();
      continue;
    }
    if (busy) {
      client.write("refused: another client is connected\n");
      client.close();
      continue;
    }
    busy = true;
    client.write(`${GREETING}\n`);
    void serveLines(
      client.lines,
      (line) => client.write(`${line}\n`),
      tools(w, async () => sendSas(w), true),
    ).finally(() => {
      busy = false;
      client.close();
    });
  }
}

const args = process.argv.slice(2);
let w: Win32;
try {
  w = loadWin32();
  becomeDpiAware(w);
} catch (err) {
  process.stderr.write(`parvane-input: Win32 calls unavailable: ${(err as Error).message}\n`);
  process.exit(1);
}
const pipeAt = args.indexOf("--pipe");
if (args[0] === "--service-host") {
  runServiceHost(w, process.execPath, process.argv[1]);
} else if (args[0] === "--service") {
  service(w, args.includes("--allow-self")).catch((err) => {
    process.stderr.write(`parvane-input service: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else if (pipeAt >= 0) {
  const name = args[pipeAt + 1] ?? "";
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) {
    process.stderr.write("parvane-input: --pipe needs a name of 1 to 64 letters, digits, _ or -\n");
    process.exit(2);
  }
  pipe(w, name).catch((err) => {
    process.stderr.write(`parvane-input: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  void direct(w);
}
