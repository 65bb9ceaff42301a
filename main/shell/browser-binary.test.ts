/*
 * Checks how the browser binary is found from a launcher script's text, and which flags it is
 * started with.
 */
import { describe, expect, it } from "vitest";
import { browserFlags, wrappedBinary } from "./browser-binary";

describe("the browser behind a launcher script", () => {
  // Takes the place of the ELF check: only the listed paths count as programs, and the disk isn't
  // read.
  const present =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);
  // The first script holds no literal path: LIBDIR expands to /usr/lib/chromium and APPNAME adds
  // the last /chromium.
  it.each([
    [
      'APPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"',
      ["/usr/lib/chromium/chromium"],
      "/usr/lib/chromium/chromium",
    ],
    [
      'exec /usr/lib/chromium-beta/chromium "$@"',
      ["/usr/lib/chromium-beta/chromium"],
      "/usr/lib/chromium-beta/chromium",
    ],
    ["APPNAME=chromium\nLIBDIR=/opt/$APPNAME\n", ["/opt/chromium/chromium"], "/opt/chromium/chromium"],
    ["exec /somewhere/else", [], null],
  ])("%j → %s", (script, paths, found) => {
    expect(wrappedBinary(script, present(...paths))).toBe(found);
  });

  it("keeps the sandbox unless we run as root, and never opens a debugging port", () => {
    expect(browserFlags("/p", false)).not.toContain("--no-sandbox");
    expect(browserFlags("/p", true)).toContain("--no-sandbox");
    const flags = browserFlags("/p", false, "Screen 2");
    expect(flags).toContain("--remote-debugging-pipe");
    expect(flags).toContain("--auto-select-desktop-capture-source=Screen 2");
    // DevTools talks over the pipe instead; the prefix test catches a port flag whatever number
    // follows.
    expect(flags.some((f) => f.startsWith("--remote-debugging-port") || f === "--enable-automation")).toBe(false);
  });
});
