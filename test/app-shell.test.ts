import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { startDesktopBus, type DesktopBus } from "./fixtures/desktop-bus";
import { closeWindow, findWindow, mapState, waitUntil } from "./fixtures/x-windows";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const MAIN = "parvane.localhost__boot_main";
/**
 * With this in the settings, closing the main window only hides it; without it, closing ends the
 * app.
 */
const UNATTENDED_ON = {
  unattended: { id: "ABCDEFGHJK", salt: "00".repeat(16), verifier: "hex:" + "11".repeat(32), enabled: true },
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // In reverse, so an app ends before the bus and display it uses are closed. splice(0) leaves the
  // list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function display(): Promise<XDisplay> {
  const x = await startXvfb({ windowManager: true });
  cleanups.push(() => x.close());
  return x;
}

/**
 * Without a tray the bus still takes notifications, which is the case of a desktop that has no
 * place for tray icons.
 */
async function desktopBus(withTray = true): Promise<DesktopBus> {
  const bus = await startDesktopBus({ withTray });
  cleanups.push(() => bus.close());
  return bus;
}

async function app(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const a = await startApp(options);
  cleanups.push(() => a.close());
  return a;
}

/** The main window's X id once it is in that map state (it may be a new window after a close). */
const mainWindowIn = (x: XDisplay, state: string) =>
  waitUntil(async () => {
    // Gives the id only when the window exists and is in the wanted state, and something falsy
    // otherwise, which makes waitUntil try again.
    const id = await findWindow(x.env, MAIN);
    // A window found a moment ago may be gone already (replaced by a fresh one): look again.
    return id && (await mapState(x.env, id).catch(() => "")) === state && id;
  });

/**
 * Read from the disk at each call, so it shows what the app has really saved and not what it holds
 * in memory.
 */
const settingsOf = (a: RunningApp) => JSON.parse(readFileSync(join(a.dataDir, "parvane-settings.json"), "utf8"));

describe("start and single instance", () => {
  it("starts hidden with --background; a second start ends with 0 and brings the running copy's window up", async () => {
    const x = await display();
    const dataDir = mkdtempSync(join(tmpdir(), "parvane-shell-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // A broken settings file: the store starts over with only a new installId.
    writeFileSync(join(dataDir, "parvane-settings.json"), "{ not json");
    const first = await app({
      display: x,
      dataDir,
      args: ["--background"],
      env: { PARVANE_TRACE_WINDOWS: process.env.PARVANE_TRACE_WINDOWS },
    });
    const id = await waitUntil(() => findWindow(x.env, MAIN));
    expect(await first.page.evaluate(() => globalThis.parvane.appInfo())).toMatchObject({
      background: true,
      store: false,
    });
    expect(execFileSync("xprop", ["-id", id, "WM_NORMAL_HINTS"], { env: x.env, encoding: "utf8" })).toContain(
      "minimum size: 820 by 560",
    );
    // The page is up and running, and its window is not on screen.
    await first.page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    if (process.env.PARVANE_TRACE_WINDOWS) process.stderr.write(first.output() + (await mapState(x.env, id)));
    expect(await mapState(x.env, id)).toBe("IsUnMapped");
    // No broker shipped: the app runs its own introduction server on loopback and uses it, marked as its own;
    // phones get their page from the LAN server, at this PC's network address.
    const defaults = (await first.page.evaluate(() => globalThis.parvane.cloudDefaults())) as {
      brokerUrl: string;
      phoneUrl: string;
    };
    expect(defaults).toEqual({
      brokerUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      phoneUrl: "",
      ownBroker: true,
    });
    expect((await fetch(`${defaults.brokerUrl}/v1/signal/parvane-${"0".repeat(32)}/here`)).status).toBe(200);
    const lan = (await first.page.evaluate(() => globalThis.parvane.lanInfo())) as { pages: string };
    expect(lan.pages).toMatch(/^http:\/\/(?!127\.)[\d.]+:\d+$/);
    expect(await (await fetch(`${lan.pages}/phone/`)).text()).toContain("<title>Parvane</title>");
    const settings = settingsOf(first);
    // (lanPort only where another program holds the LAN port: the port it moved to, kept for the next start.)
    expect(Object.keys(settings).filter((key) => key !== "lanPort")).toEqual(["installId"]);
    expect(settings.installId).toMatch(/^[0-9a-f-]{36}$/);

    const second = await startApp({ display: x, dataDir, args: ["--connect=ABCDEFGHJK"], detached: true });
    cleanups.push(() => second.close());
    expect(await second.exited).toBe(0);
    await waitUntil(async () => (await mapState(x.env, id)) === "IsViewable");
    expect(first.child.exitCode).toBeNull();
  });
});

describe("close to tray", () => {
  it("hides the window with unattended access on, tells it once per PC, and Quit Parvane ends the app", async () => {
    const x = await display();
    const bus = await desktopBus();
    const a = await app({ display: x, settings: UNATTENDED_ON, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    // The icon is registered on the bus some time after the start, and its properties can't be
    // read before that.
    await bus.waitFor(() => bus.trayItems.length === 1);
    const tray = await bus.trayProperties();
    expect(tray).toMatchObject({ Title: "Parvane", ToolTip: ["", [], "Parvane", ""], Menu: "/MenuBar" });
    // One picture of 32 × 32 pixels at 4 bytes each, 4096 bytes in all.
    expect((tray.IconPixmap as [number, number, Buffer][]).map(([w, h, px]) => [w, h, px.length])).toEqual([
      [32, 32, 32 * 32 * 4],
    ]);
    // Functions rather than stored ids: each call looks the window up again, since it may have
    // been replaced after a close.
    const shown = () => mainWindowIn(x, "IsViewable");
    const hidden = () => mainWindowIn(x, "IsUnMapped");

    await closeWindow(x.env, await shown());
    await hidden();
    await bus.waitFor(() => bus.notifications.length === 1);
    expect(bus.notifications[0]).toEqual({
      title: "Parvane is still running",
      body: "Unattended access is on, so Parvane keeps running in the tray. Right-click its icon to quit.",
    });
    // Saved in the settings file, so the hint also stays away after a restart; the next test
    // starts from that state.
    expect(settingsOf(a).trayHintShown).toBe(true);

    // The tray click brings the window back; a second close hides it again and says nothing.
    await bus.activateTray();
    await closeWindow(x.env, await shown());
    await hidden();
    // A second hint could only be noticed by waiting for it, so this gives it time to arrive.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(bus.notifications).toHaveLength(1);
    expect(a.child.exitCode).toBeNull();

    // The window is hidden and closing it doesn't quit, so the menu is the way out that is tested
    // here.
    await bus.clickTrayMenu("Quit Parvane");
    expect(await a.exited).toBe(0);
  });

  it("never shows the notice again once trayHintShown is saved", async () => {
    const x = await display();
    const bus = await desktopBus(false);
    const a = await app({
      display: x,
      settings: { ...UNATTENDED_ON, trayHintShown: true },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    await closeWindow(x.env, await mainWindowIn(x, "IsViewable"));
    await mainWindowIn(x, "IsUnMapped");
    // Without a tray host there is no icon, yet the app stays: a second start shows the window again.
    const again = await startApp({ display: x, dataDir: a.dataDir, detached: true });
    cleanups.push(() => again.close());
    expect(await again.exited).toBe(0);
    await mainWindowIn(x, "IsViewable");
    expect(bus.notifications).toEqual([]);
    expect(bus.trayItems).toEqual([]);
    // The page's own notifications go to the same desktop service, "Parvane" when untitled. Showing the
    // window again may have made a new one: ask the page that is open now.
    const page =
      a.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().includes("/desktop/")) ?? a.page;
    const answers = await page.evaluate(async () => {
      const p = globalThis.parvane;
      return [
        await p.notify({ title: "Someone wants to connect", body: "Ana asks to see this PC." }),
        await p.notify({}),
      ];
    });
    expect(answers).toEqual([true, true]);
    await bus.waitFor(() => bus.notifications.length >= 2);
    expect(bus.notifications).toEqual([
      { title: "Someone wants to connect", body: "Ana asks to see this PC." },
      { title: "Parvane", body: "" },
    ]);

    // The browser dies: with unattended access on, a fresh hidden window takes its place.
    const browserPid = () =>
      execFileSync("pgrep", ["-f", "--", `--user-data-dir=${a.dataDir}/browser --remote-debugging-pipe`], {
        encoding: "utf8",
      })
        .trim()
        .split("\n")[0];
    const killed = browserPid();
    process.kill(Number(killed), "SIGKILL");
    const after = await waitUntil(async () => {
      const id = browserPid() !== killed && (await findWindow(x.env, MAIN));
      return id && (await mapState(x.env, id)) === "IsUnMapped" && id;
    }, 30_000);
    expect(after).toBeTruthy();
    expect(a.child.exitCode).toBeNull();
  });
});

describe("the page bridge and the window locks", () => {
  it("refuses main-window-only channels to another window, and keeps links and window.open off the page", async () => {
    const x = await display();
    const bin = mkdtempSync(join(tmpdir(), "parvane-opener-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const opened = join(bin, "opened.txt");
    // A small script in place of the desktop's opener: it adds its first argument as a line to
    // opened.txt, so links are recorded and no real browser starts.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const a = await app({
      display: x,
      env: { PATH: `${bin}:${process.env.PATH}` },
      cloudDefaults: { brokerUrl: "https://broker.example/", phoneUrl: "https://phone.example/p/" },
    });
    expect(await a.page.evaluate(() => globalThis.parvane.cloudDefaults())).toEqual({
      brokerUrl: "https://broker.example/",
      phoneUrl: "https://phone.example/p/",
    });

    // The main window passes the sender check (it gets the authority's own answer)...
    expect(await a.page.evaluate(() => globalThis.parvane.unattendedSet({ password: "short" }))).toEqual({
      ok: false,
      error: "Use a password of at least 8 characters.",
    });
    // ...another window of the same origin gets each channel's fixed refusal, and the general requests.
    const other = await a.browser.contexts()[0].newPage();
    // The same address as the main window's page, so the bridge is there too; only the window
    // differs.
    await other.goto(`${a.origin}/desktop/`);
    const answers = await other.evaluate(async () => {
      const p = globalThis.parvane;
      // This password is long enough, so its length can't be the cause of the refusal.
      return {
        set: await p.unattendedSet({ password: "long enough password", enabled: true }),
        challenge: await p.unattendedChallenge("guest"),
        verify: await p.unattendedVerify("guest", "00"),
        startup: await p.openStartupSettings(),
        info: await p.appInfo(),
      };
    });
    expect(answers).toMatchObject({
      set: { ok: false },
      challenge: { ok: false },
      verify: { ok: false },
      startup: false,
      info: { version: "0.1.0" },
    });
    // toMatchObject above would let extra fields through. This one pins the refusal to a bare ok:
    // false, with no error text.
    expect(answers.set).toEqual({ ok: false });
    expect(settingsOf(a).unattended).toBeUndefined();
    await other.close();

    const page = a.page;
    const before = page.url();
    await page.evaluate(() => {
      // A mark in the page's memory. A reload or a navigation would wipe it, even one that ended
      // on the same address.
      (globalThis as { __same?: number }).__same = 1;
      const link = document.createElement("a");
      link.href = "https://example.com/link";
      link.target = "_blank";
      link.textContent = "out";
      link.id = "out-link";
      // Fixed in the corner above everything else, so that the real click below hits the link and
      // not something covering it.
      link.style.cssText = "position:fixed;left:0;top:0;z-index:2147483647;padding:8px;background:#ff0";
      document.body.append(link);
      window.open("HTTP://example.org/window");
      window.open("ftp://example.net/dropped");
    });
    await page.click("#out-link");
    await page.evaluate(() => {
      // The third way out, after a clicked link and window.open: the page tries to replace itself.
      // The address is handed to the opener, and the page stays.
      location.href = "https://example.com/navigate";
    });
    await page.evaluate(() => {
      location.href = "file:///etc/passwd";
    });
    await waitUntil(() => existsSync(opened) && readFileSync(opened, "utf8").split("\n").filter(Boolean).length >= 3);
    // Three entries are already there; the extra time lets a fourth show up, should the ftp or
    // file address get through after all.
    await new Promise((ok) => setTimeout(ok, 500));
    // Sorted, because separate runs of the opener may write their lines in a different order.
    expect(readFileSync(opened, "utf8").split("\n").filter(Boolean).sort()).toEqual([
      "http://example.org/window",
      "https://example.com/link",
      "https://example.com/navigate",
    ]);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (globalThis as { __same?: number }).__same)).toBe(1);
    // The second window was closed above, so one page left means that neither the link nor
    // window.open made a new one.
    expect(a.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);

    // With unattended access off, closing the main window ends the application.
    await closeWindow(x.env, (await findWindow(x.env, MAIN))!);
    // The refused request left unattended access off, so here the close ends the process with 0
    // and doesn't hide the window.
    expect(await a.exited).toBe(0);
  });
});
