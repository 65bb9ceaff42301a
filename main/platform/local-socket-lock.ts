import { createHash } from "node:crypto";
import { mkdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { SingleInstance } from "./types";

/**
 * The per-user socket that makes one running copy per data folder: in $XDG_RUNTIME_DIR (owner-only by
 * definition), else an owner-only folder of our own in the home folder's cache, else one under the
 * temporary folder (the shared one only as a last resort: what we leave there is nobody's to tidy).
 * A place someone else made or opened up is passed over, never trusted; the same rules give every
 * copy of the same user the same path.
 */
export function runtimeSocketPath(dataFolder: string, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const scope = createHash("sha256").update(resolve(dataFolder)).digest("hex").slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ownerOnly(runtime)) return join(runtime, `parvane-${scope}.sock`);
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, ".cache");
  const places = [join(cache, "parvane-run"), join(tmpdir(), `parvane-${process.getuid?.() ?? "user"}`)];
  for (const dir of places) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      continue;
    }
    if (ownerOnly(dir)) return join(dir, `parvane-${scope}.sock`);
  }
  throw new Error(
    `Parvane can't make sure only one copy runs: ${places.join(" and ")} belong to someone else or others ` +
      `can open them. Remove them, or set XDG_RUNTIME_DIR to a folder only you can open.`,
  );
}

function ownerOnly(dir: string): boolean {
  try {
    const s = statSync(dir);
    return s.isDirectory() && (s.mode & 0o077) === 0 && s.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** The names of the folders runtimeSocketPath makes for the socket. */
const OWN_FOLDER = /^parvane-(run|user|\d+)$/;

function removeIfEmpty(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // not empty, or already gone
  }
}

const HANDOVER_TIMEOUT_MS = 3000;

/**
 * Takes the lock by listening on the socket. When a copy already listens there, this copy's command
 * line goes to it (one JSON line, answered "ok") and the answer is null. A socket file that nobody
 * listens on is left over from a crash and is replaced.
 */
export async function localSocketLock(path: string, argv: string[]): Promise<SingleInstance | null> {
  // A named pipe is asked first: a second server of the same name may be allowed (Wine allows it), and
  // asking a pipe nobody serves fails at once.
  if (path.startsWith("\\\\") && (await handOver(path, argv))) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) return served(server, path);
    if (server.code !== "EADDRINUSE") throw server;
    const handed = await handOver(path, argv);
    if (handed) return null;
    // Nobody answered: a stale socket file (a named pipe never is one).
    if (!path.startsWith("\\\\")) rmSync(path, { force: true });
  }
  throw new Error(`single instance: cannot take ${path}`);
}

function listen(path: string): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      ok(server);
    });
  });
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect(path);
    const timer = setTimeout(() => done(false), HANDOVER_TIMEOUT_MS);
    let text = "";
    function done(value: boolean) {
      clearTimeout(timer);
      socket.destroy();
      ok(value);
    }
    socket.on("connect", () => socket.write(JSON.stringify({ argv }) + "\n"));
    socket.setEncoding("utf8").on("data", (d) => {
      text += d;
      if (text.includes("\n")) done(text.startsWith("ok"));
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

const MAX_LINE = 64 * 1024;

function served(server: Server, path: string): SingleInstance {
  const listeners: ((argv: string[]) => void)[] = [];
  const sockets = new Set<Socket>();
  // Only this user can reach the socket, and a second start needs one connection for a moment: a few do.
  server.maxConnections = 16;
  // A failed accept (no descriptors left) is an error event; heard, it costs only that connection.
  server.on("error", () => {});
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let text = "";
    socket.setEncoding("utf8").on("data", (d) => {
      text += d;
      if (text.length > MAX_LINE) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      const argv = parseArgv(text.slice(0, end));
      socket.end(argv ? "ok\n" : "no\n");
      if (argv) for (const listener of listeners) listener(argv);
    });
  });
  let closed: Promise<void> | null = null;
  return {
    onSecondInstance: (listener) => {
      const own = (argv: string[]) => listener(argv);
      listeners.push(own);
      return () => {
        const at = listeners.indexOf(own);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    close: () =>
      (closed ??= new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
        if (path.startsWith("\\\\")) return;
        rmSync(path, { force: true });
        // Our own folder goes with its last socket (another copy's socket keeps it).
        if (OWN_FOLDER.test(basename(dirname(path)))) removeIfEmpty(dirname(path));
      })),
  };
}

function parseArgv(line: string): string[] | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown };
    if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === "string")) return value.argv as string[];
  } catch {
    // not ours
  }
  return null;
}
