import { existsSync, statSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

const PIPE_NAME = "ParvaneHelper";
/** Where the Linux helper service keeps its socket: created by root at boot, writable by nobody else. */
export const SERVICE_FOLDER = "/run/parvane";

/** The pipe's last part: PARVANE_PIPE when it is 1 to 64 letters, digits, "_" or "-"; otherwise the installed name. */
export function pipeName(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.PARVANE_PIPE;
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : PIPE_NAME;
}

/** The helper service's endpoint: a named pipe on Windows, a Unix socket in a root-owned runtime folder elsewhere. */
export function helperPipePath(env: NodeJS.ProcessEnv = process.env): string {
  return process.platform === "win32" ? `\\\\.\\pipe\\${pipeName(env)}` : join(SERVICE_FOLDER, pipeName(env));
}

/**
 * The direct helper program beside the main-process files (the unpacked side of a packed archive when packed).
 * On Windows it is a script for this same node.exe where no parvane-input.exe is there.
 */
export function helperProgramPath(): string {
  // This file is main/platform/ in the source; compiled, its code is part of main/index.js.
  const here = dirname(fileURLToPath(import.meta.url));
  const mainDir = basename(here) === "platform" ? dirname(here) : here;
  // A development copy runs the helper's source, in this same Node with its TypeScript loader.
  const windowsFile = ["parvane-input.exe", "parvane-input.mjs", "win32-helper.ts"].find((f) =>
    existsSync(join(mainDir, "bin", f)),
  );
  const file = join(
    mainDir,
    "bin",
    process.platform === "win32" ? (windowsFile ?? "parvane-input.exe") : "parvane-input",
  );
  return file
    .split(sep)
    .map((part) => (part.endsWith(".asar") ? `${part}.unpacked` : part))
    .join(sep);
}

/**
 * A Unix socket is only trusted when it and its folder belong to root and nobody else may write the folder:
 * otherwise any local user could stand up a fake service and read everything typed.
 * Named pipes on Windows are created by the service itself; the check does not apply there.
 */
export function serviceEndpointTrusted(path: string): boolean {
  if (process.platform === "win32") return true;
  try {
    const folder = statSync(dirname(path));
    const socket = statSync(path);
    return folder.uid === 0 && (folder.mode & 0o022) === 0 && socket.uid === 0 && socket.isSocket();
  } catch {
    return false;
  }
}

/** How the helper at `path` is started: a script runs in this process's own Node, a program by itself. */
export function helperCommand(path: string): { command: string; args: string[] } {
  if (/\.m?js$/.test(path)) return { command: process.execPath, args: [path] };
  if (/\.ts$/.test(path)) return { command: process.execPath, args: [...process.execArgv, path] };
  return { command: path, args: [] };
}
