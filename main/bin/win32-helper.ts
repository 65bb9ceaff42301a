// The input helper on Windows: applies the line protocol with SendInput on the interactive desktop.
// With no argument it reads standard input (started by the app, "direct"); with --pipe NAME it serves
// the same protocol to one client at a time on \\.\pipe\NAME, after the greeting the service sends.
import { createServer, type Socket } from "node:net";
import { GREETING } from "../input/helper-protocol";
import { loadWin32, type Win32 } from "../platform/win32-api";
import { becomeDpiAware } from "../platform/win32-screens";
import { serveLines, type HelperTools } from "./helper-session";
import { inputDesktopName } from "./win32-desk";
import { Win32Input } from "./win32-input";

function tools(w: Win32, sas: () => Promise<string>): HelperTools {
  return {
    input: new Win32Input(w),
    // Stills of the secure desktop are the service's; this helper has none to give.
    capture: { jpeg: async () => undefined },
    desk: async () => inputDesktopName(w),
    sas,
  };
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
if (pipeAt >= 0) {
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
