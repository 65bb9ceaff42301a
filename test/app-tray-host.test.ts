// Unattended access keeps the app running when its window is closed; it must never vanish. Where the
// desktop runs no tray host the window goes to the taskbar instead of into a tray that isn't there,
// the notice says how to bring it back and how to quit, a tray host that starts later is used, and Quit is in the window too.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import type { Page } from "playwright-core";
import { NO_TRAY_HINT_BODY } from "../main/app";
import { PAGES_ORIGIN } from "../main/shell/page-server";
import { startApp, type RunningApp } from "./fixtures/app";
import { startDesktopBus, type DesktopBus } from "./fixtures/desktop-bus";
import { closeWindow, findWindow, mapState, waitUntil } from "./fixtures/x-windows";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const MAIN = "parvane.localhost__boot_main";
const UNATTENDED_ON = {
  aup: 1,
  unattended: { id: "ABCDEFGHJK", salt: "00".repeat(16), verifier: "hex:" + "11".repeat(32), enabled: true },
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** How the window manager holds the main window: on screen, on the taskbar only, or in the tray only. */
async function placeOf(x: XDisplay): Promise<"shown" | "taskbar" | "tray" | "other"> {
  const id = await findWindow(x.env, MAIN);
  if (!id) return "other";
  if ((await mapState(x.env, id)) === "IsViewable") return "shown";
  let props = "";
  try {
    props = execFileSync("xprop", ["-id", id, "_NET_WM_STATE", "WM_STATE"], { env: x.env, encoding: "utf8" });
  } catch {
    return "other"; // gone meanwhile (a fresh window takes its place)
  }
  if (!/window state: Iconic/.test(props)) return "other";
  return props.includes("_NET_WM_STATE_SKIP_TASKBAR") ? "tray" : "taskbar";
}

const placed = (x: XDisplay, want: Awaited<ReturnType<typeof placeOf>>) =>
  waitUntil(async () => (await placeOf(x)) === want);

async function closeMain(x: XDisplay): Promise<void> {
  await placed(x, "shown");
  await closeWindow(x.env, (await findWindow(x.env, MAIN))!);
}

/** A second start brings the running copy's window back, whatever holds it. */
async function bringBack(a: RunningApp, x: XDisplay): Promise<void> {
  const again = await startApp({ display: x, dataDir: a.dataDir, detached: true });
  cleanups.push(() => again.close());
  expect(await again.exited).toBe(0);
  await placed(x, "shown");
}

/**
 * The main window's page as it is now. A loaded machine can be slow to answer the browser's close
 * question, and the close then goes through: the app puts a fresh window in its place.
 */
async function currentPage(a: RunningApp): Promise<Page> {
  return waitUntil(() =>
    a.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().startsWith(`${PAGES_ORIGIN}/desktop/`)),
  );
}

describe("a desktop without a tray host", () => {
  it("closing minimizes to the taskbar and says how to quit; a tray host that starts later is used; Quit from About", async () => {
    const x = await startXvfb({ windowManager: true });
    cleanups.push(() => x.close());
    const bus: DesktopBus = await startDesktopBus({ withTray: false });
    cleanups.push(() => bus.close());
    const a = await startApp({
      display: x,
      settings: UNATTENDED_ON,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, PARVANE_TRACE_WINDOWS: process.env.PARVANE_TRACE_WINDOWS },
    });
    cleanups.push(() => a.close());
    onTestFailed(() => console.log(`app output:\n${a.output()}`));

    await closeMain(x);
    await placed(x, "taskbar");
    await bus.waitFor(() => bus.notifications.length === 1);
    // The notice names a way back that works on any desktop (a second start, tried below) and how to quit.
    expect(bus.notifications[0]).toEqual({ title: "Parvane is still running", body: NO_TRAY_HINT_BODY });
    expect(NO_TRAY_HINT_BODY).toMatch(/start Parvane again.*Quit Parvane/);
    expect(bus.trayItems).toEqual([]);
    expect(a.child.exitCode).toBeNull();

    // A panel with a tray host starts: the icon comes, and a close now goes into the tray.
    await bringBack(a, x);
    await bus.setTrayHost(true);
    await bus.waitFor(() => bus.trayItems.length === 1);
    await closeMain(x);
    await placed(x, "tray");
    await bus.activateTray();
    await placed(x, "shown");

    // The panel goes away again: back to the taskbar, never out of reach.
    await bus.setTrayHost(false);
    // The app lets its tray item go with the host.
    await waitUntil(async () => !(await bus.busNames()).some((n) => n.startsWith("org.kde.StatusNotifierItem-")));
    await closeMain(x);
    await placed(x, "taskbar");
    expect(bus.notifications).toHaveLength(1);

    // Quit is always in the window itself.
    await bringBack(a, x);
    const page = await currentPage(a);
    await page.getByRole("button", { name: "About" }).click();
    await page.getByTestId("about-page").getByRole("button", { name: "Quit Parvane" }).click();
    expect(await a.exited).toBe(0);
  });
});
