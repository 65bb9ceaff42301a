import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, readSync } from "node:fs";
import { isWindows } from "../platform";
import { windowsBrowserBinary } from "../platform/win32-browser";
import { fieldTrialsFlag } from "./media-trials";

/**
 * The Chromium binary itself. Debian's `chromium` on PATH is a shell script that adds flags of its
 * own (and reads user flag files); we start the binary it would start.
 */
export function browserBinary(override?: string): string {
  if (override) return override;
  if (isWindows()) return windowsBrowserBinary();
  let onPath = "";
  try {
    onPath = execFileSync(
      "sh",
      ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"],
      {
        encoding: "utf8",
      },
    ).trim();
  } catch {
    throw new Error("Chromium was not found: install the chromium package");
  }
  if (isProgram(onPath)) return onPath;
  return wrappedBinary(readFileSync(onPath, "latin1").slice(0, 64 * 1024)) ?? onPath;
}

/** The binary a launcher script starts: a literal path in it, or its LIBDIR/APPNAME, or Debian's place. */
export function wrappedBinary(script: string, exists: (path: string) => boolean = isProgram): string | null {
  const vars = Object.fromEntries(
    [...script.matchAll(/^([A-Z_]+)=["']?([^"'\s]*)["']?\s*$/gm)].map((m) => [m[1], m[2]]),
  );
  const expand = (text: string) => text.replace(/\$\{?([A-Z_]+)\}?/g, (_, name) => vars[name] ?? "");
  const candidates = [
    script.match(/(\/usr\/lib\/chromium[^\s"']*\/chromium)\b/)?.[1],
    vars.LIBDIR && vars.APPNAME ? `${expand(vars.LIBDIR)}/${expand(vars.APPNAME)}` : undefined,
    "/usr/lib/chromium/chromium",
  ];
  return candidates.find((c): c is string => Boolean(c) && exists(c!)) ?? null;
}

/** An executable file that is not a script (ELF). */
function isProgram(path: string): boolean {
  try {
    if (!existsSync(path)) return false;
    const fd = openSync(path, "r");
    try {
      const head = Buffer.alloc(4);
      readSync(fd, head, 0, 4, 0);
      return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The product's browser flags (each one measured); the sandbox stays on unless we run as root.
 * The browser answers getDisplayMedia without a picker with the source of this title: "Entire screen"
 * on a one-monitor X screen, "Screen {n}" (one per RandR monitor) when there are several.
 */
export function browserFlags(profileDir: string, asRoot: boolean, captureSource = "Entire screen"): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--auto-select-desktop-capture-source=${captureSource}`,
    // HttpsUpgrades would rewrite an http link before we see it, and the system browser must get it as it was.
    "--disable-features=WebRtcHideLocalIpsWithMdns,HttpsUpgrades",
    // A remote screen played without a jitter buffer (media-trials.ts).
    fieldTrialsFlag(),
    // As root the browser refuses to start sandboxed; --test-type keeps its warning bar off the window.
    ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}
