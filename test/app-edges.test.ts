// The whole application at its edges: how it ends (a logout's SIGTERM, through npm as well) and
// what it leaves behind, and what it says when its browser can't start.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { startDesktopBus } from "./fixtures/desktop-bus";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

/**
 * Runs the real application on an X display of its own and judges it from outside: by its exit,
 * its output, its desktop notifications and the processes left in /proc. Each helper that starts
 * something also registers how to close it, in the one list below. After each test the list is
 * worked off backwards, so the app closes before the display it draws on.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer that throws isn't run again after
  // the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function display(): Promise<XDisplay> {
  const x = await startXvfb({ windowManager: true });
  cleanups.push(() => x.close());
  return x;
}

async function app(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const a = await startApp(options);
  cleanups.push(() => a.close());
  return a;
}

/** Every process started for this data folder: the app, its browser, xclip …, whatever their parent now. */
function processesOf(dataDir: string): string[] {
  // Children inherit the variable, which finds them even after their parent has gone. The closing
  // NUL ends the entry, so /tmp/a doesn't match /tmp/ab.
  const mark = `PARVANE_DATA_DIR=${dataDir}\0`;
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, "latin1").includes(mark)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
      // The name in parentheses may itself hold a ")", so the state is read after the last one:
      // "42 (a) b) Z 1" gives "Z 1". A zombie has already ended and doesn't count.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      // Arguments are separated by NUL, so this keeps the program alone, as in "812 xclip".
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0")[0]}`);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

describe("ending", () => {
  it("SIGTERM to `npm start` ends the app, its browser and the clipboard's owner within seconds", async () => {
    const x = await display();
    const a = await app({ display: x, launcher: "npm" });
    await a.page.evaluate(() => globalThis.parvane.clipboardWrite("copied by Parvane"));
    const clip = execFileSync("xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"], {
      env: x.env,
      encoding: "utf8",
    });
    expect(clip).toBe("copied by Parvane");
    // Shows that the clipboard's owner runs before the signal; without it the empty list below
    // would prove nothing about xclip.
    expect(processesOf(a.dataDir).join("\n")).toMatch(/^\d+ xclip$/m);

    const signalled = Date.now();
    a.child.kill("SIGTERM");
    await a.exited;
    // Other processes may outlast the one that was signalled, so the list is polled rather than
    // read once.
    await expect.poll(() => processesOf(a.dataDir), { timeout: 8000, interval: 100 }).toEqual([]);
    // The poll's own limit starts only after the exit, so this holds both waits together to 8 s.
    expect(Date.now() - signalled).toBeLessThan(8000);
  });
});

describe("a browser that can't start", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      "no display",
      { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      "Parvane could not start: there is no display to show its window on (DISPLAY is not set).",
    ],
    [
      "a display nobody serves",
      { DISPLAY: ":7301" },
      "Parvane could not start: the display :7301 can't be reached, so there is nowhere to show its window.",
    ],
    [
      "a browser that isn't there",
      { PARVANE_CHROMIUM: "/opt/nowhere/chromium" },
      "Parvane could not start: the browser /opt/nowhere/chromium was not found.",
    ],
    [
      "a program that isn't a browser",
      { PARVANE_CHROMIUM: "/bin/false" },
      "Parvane could not start: the browser /bin/false ended at once (exit code 1).",
    ],
  ])(
    "%s: one sentence naming the cause, on standard error and as a notification, within seconds",
    async (_n, env, sentence) => {
      const x = await display();
      // A session bus of the test's own records the notifications.
      const bus = await startDesktopBus({ withTray: false });
      cleanups.push(() => bus.close());
      const started = Date.now();
      const a = await app({ display: x, detached: true, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
      expect(await a.exited).toBe(1);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(a.output()).toContain(`${sentence}\n`);
      // The sentence must not come with a stack trace or the browser connection's own error text.
      expect(a.output()).not.toMatch(/devtools|pipe closed|at .*\.ts:\d+/);
      // Comparing the whole list also catches a second notification for the same failure.
      expect(bus.notifications).toEqual([{ title: "Parvane could not start", body: sentence }]);
      expect(processesOf(a.dataDir)).toEqual([]);
    },
  );
});
