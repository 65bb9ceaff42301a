import { existsSync } from "node:fs";
import { win32 } from "node:path";
import { loadWin32 } from "./win32-api";
import { readValue } from "./win32-registry";

/** The browsers Parvane drives on Windows, in the order tried: Edge is on every Windows 10 and 11. */
const BROWSERS = [
  { exe: "msedge.exe", folder: ["Microsoft", "Edge", "Application"] },
  { exe: "chrome.exe", folder: ["Google", "Chrome", "Application"] },
];

export const NO_WINDOWS_BROWSER =
  "neither Microsoft Edge nor Google Chrome was found: install Microsoft Edge from microsoft.com/edge";

/** %NAME% replaced from the environment (names compared without case, as Windows does). */
export function expandVariables(text: string, env: NodeJS.ProcessEnv): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lower.get(name.toLowerCase()) ?? whole);
}

/**
 * The browser to start: each browser's registered App Paths entry (the user's, then the machine's),
 * then its usual install folders (per machine, then per user). `appPath` reads the default value of
 * an App Paths key; `exists` tells whether a file is there.
 */
export function findWindowsBrowser(o: {
  env: NodeJS.ProcessEnv;
  exists: (path: string) => boolean;
  appPath: (root: "HKCU" | "HKLM", exe: string) => string | null;
}): string {
  const env = (name: string) =>
    o.env[name] ?? Object.entries(o.env).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
  for (const browser of BROWSERS) {
    const registered = (["HKCU", "HKLM"] as const)
      .map((root) => o.appPath(root, browser.exe))
      .filter((p): p is string => Boolean(p))
      .map((p) => expandVariables(p.trim().replace(/^"(.*)"$/, "$1"), o.env));
    const folders = ["ProgramFiles(x86)", "ProgramFiles", "LOCALAPPDATA"]
      .map(env)
      .filter((base): base is string => Boolean(base))
      .map((base) => win32.join(base, ...browser.folder, browser.exe));
    const found = [...registered, ...folders].find((path) => o.exists(path));
    if (found) return found;
  }
  throw new Error(NO_WINDOWS_BROWSER);
}

/** The browser of this Windows PC, found as `findWindowsBrowser` says, with the registry's App Paths. */
export function windowsBrowserBinary(env: NodeJS.ProcessEnv = process.env): string {
  let w: ReturnType<typeof loadWin32> | null = null;
  try {
    w = loadWin32();
  } catch {
    // without the registry only the folders are looked at
  }
  return findWindowsBrowser({
    env,
    exists: (path) => existsSync(path),
    appPath: (root, exe) =>
      w ? readValue(w, root, `SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, "") : null,
  });
}
