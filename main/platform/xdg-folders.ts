import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** XDG base and user folders: $XDG_DATA_HOME/Parvane, and Downloads, Videos, Desktop from user-dirs.dirs. */
export function xdgFolders(env: NodeJS.ProcessEnv = process.env, home = homedir()) {
  const dataHome = absolute(env.XDG_DATA_HOME) ?? join(home, ".local", "share");
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? join(home, ".config");
  const dirs = readUserDirs(join(configHome, "user-dirs.dirs"), home);
  return {
    data: join(dataHome, "Parvane"),
    downloads: dirs.XDG_DOWNLOAD_DIR ?? join(home, "Downloads"),
    videos: dirs.XDG_VIDEOS_DIR ?? join(home, "Videos"),
    desktop: dirs.XDG_DESKTOP_DIR ?? join(home, "Desktop"),
  };
}

function absolute(path: string | undefined): string | undefined {
  return path && isAbsolute(path) ? path : undefined;
}

/** Lines like XDG_DOWNLOAD_DIR="$HOME/Downloads"; only $HOME-relative or absolute paths count. */
export function readUserDirs(file: string, home: string): Record<string, string> {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  const found: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = line.match(/^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/);
    if (!m) continue;
    const value = m[2].replace(/\\(.)/g, "$1");
    const path = value.startsWith("$HOME") ? join(home, value.slice(5)) : value;
    // A folder set to $HOME itself means "disabled" in the user-dirs convention.
    if (isAbsolute(path) && path.replace(/\/+$/, "") !== home) found[m[1]] = path;
  }
  return found;
}
