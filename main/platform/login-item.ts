import { readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { writeFileAtomic } from "../fs/atomic-write";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { spawnDetached } from "./run";

// Start at sign-in. On Linux that is an XDG autostart entry; on Windows the store copy's start-up
// task is switched on by the user in the settings page opened below.

export const AUTOSTART_NAME = "parvane.desktop";

export function autostartFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

/**
 * One argument of an Exec line: always quoted, with the characters that are special inside quotes
 * escaped, then the string-value escape of the backslash and the field-code escape of "%".
 */
export function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, "\\$&")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The launcher an installed copy names in installed.json beside its main script, or null. */
export function installedLauncher(mainScript: string): { command: string; args: string[] } | null {
  try {
    const facts = JSON.parse(readFileSync(join(dirname(mainScript), "installed.json"), "utf8")) as {
      launcher?: unknown;
    };
    return typeof facts.launcher === "string" && isAbsolute(facts.launcher)
      ? { command: facts.launcher, args: [] }
      : null;
  } catch {
    return null;
  }
}

/** The desktop entry text, or null when an argument can't be written on one line. */
export function autostartEntry(command: string, args: string[]): string | null {
  const all = [command, ...args];
  if (all.some((a) => /[\r\n\0]/.test(a))) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Parvane",
    "Comment=Keeps this PC reachable for unattended access",
    // A launcher that went away (package removed, checkout moved) leaves the entry inert, not failing.
    `TryExec=${command.replace(/\\/g, "\\\\")}`,
    `Exec=${all.map(execArgument).join(" ")}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes (or removes) the autostart entry whole, through a temporary file and a rename. */
export async function setXdgLoginItem(
  enabled: boolean,
  launch: { command: string; args: string[] },
  folder = autostartFolder(),
): Promise<boolean> {
  const file = join(folder, AUTOSTART_NAME);
  try {
    if (!enabled) {
      await rm(file, { force: true });
      return true;
    }
    const text = autostartEntry(launch.command, launch.args);
    if (text === null) return false;
    await mkdir(folder, { recursive: true });
    writeFileAtomic(file, text, 0o644);
    return true;
  } catch {
    return false;
  }
}

/** The Windows settings page of start-up apps; there is no such page elsewhere. */
export function openStartupAppsPage(): boolean {
  if (process.platform !== "win32") return false;
  spawnDetached("explorer.exe", ["ms-settings:startupapps"]);
  return true;
}

/**
 * Registers (or removes) start at sign-in with these arguments: the platform's own registration
 * where it has one, else the XDG autostart entry on Linux.
 */
export async function registerLoginItem(
  platformSet: (enabled: boolean, args: string[]) => Promise<boolean>,
  enabled: boolean,
  launch: { command: string; args: string[] },
  folder = autostartFolder(),
): Promise<boolean> {
  if (await platformSet(enabled, launch.args).catch(() => false)) return true;
  if (process.platform !== "linux") return false;
  return setXdgLoginItem(enabled, launch, folder);
}
