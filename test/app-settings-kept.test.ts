// What a user sets in the pages outlives the app: quit through the window or by a logout's SIGTERM,
// start again on the same data folder, and the name and data saver are there; the other side sees
// the chosen name.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PAGES_ORIGIN } from "../main/shell/page-server";
import { startApp, type RunningApp } from "./fixtures/app";
import { startIntroServer } from "./fixtures/intro-server";
import { closeWindow, findWindow, waitUntil } from "./fixtures/x-windows";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test begins with none. Run in
  // reverse, the apps end before their data folder is removed and their display closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function display(): Promise<XDisplay> {
  const x = await startXvfb({ windowManager: true });
  cleanups.push(() => x.close());
  return x;
}

async function app(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const a = await startApp(options);
  // Registered even for apps that a test makes exit by itself, so close() is also called on a
  // process that has already ended.
  cleanups.push(() => a.close());
  return a;
}

/** What the settings dialog shows, read as the user sees it. */
async function shownSettings(page: Page): Promise<{ name: string; saver: boolean }> {
  // Opens the dialog, reads it and leaves through Cancel, so that looking at the settings doesn't
  // save anything.
  await page.getByRole("button", { name: "Settings" }).click();
  const dialog = page.getByTestId("settings-dialog");
  const shown = {
    name: await dialog.getByLabel("Name the other person sees").inputValue(),
    saver: await dialog.getByLabel(/^Data saver: start sessions/).isChecked(),
  };
  await dialog.getByRole("button", { name: "Cancel" }).click();
  return shown;
}

describe("settings kept across starts", () => {
  it("keeps the name and data saver after a quit through the window and after SIGTERM; the viewer sees the name", async () => {
    const intro = await startIntroServer();
    cleanups.push(() => intro.close());
    const x = await display();
    const dataDir = mkdtempSync(join(tmpdir(), "parvane-kept-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    // Every start uses the same data folder, display and introduction server, so what one run
    // leaves in the folder is all that the next can remember.
    const start = () => app({ display: x, dataDir, cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" } });

    let host = await start();
    // The browser keeps a page's storage by origin, port included. Were the origin different at
    // the next start, the stored settings would be out of reach, so it's checked again after the
    // restart.
    expect(host.origin).toBe(PAGES_ORIGIN);
    // Browsers offer screen capture and the crypto functions only to pages in a secure context.
    expect(await host.page.evaluate(() => isSecureContext)).toBe(true);
    await host.page.getByRole("button", { name: "I agree" }).click();
    await host.page.getByRole("button", { name: "Settings" }).click();
    const dialog = host.page.getByTestId("settings-dialog");
    await dialog.getByLabel("Name the other person sees").fill("Hana");
    await dialog.getByLabel(/^Data saver: start sessions/).check();
    await dialog.getByRole("button", { name: "Save" }).click();

    // Quit through the window (unattended access is off, so closing it ends the app).
    const main = await waitUntil(() => findWindow(x.env, "parvane.localhost__boot_main"));
    await closeWindow(x.env, main);
    // The old process must be gone before the next start on this folder; otherwise that start
    // would meet a copy that is still running.
    expect(await host.exited).toBe(0);

    host = await start();
    expect(host.origin).toBe(PAGES_ORIGIN);
    expect(await shownSettings(host.page)).toEqual({ name: "Hana", saver: true });

    // A logout's SIGTERM: the browser is ended properly, so what the page stored reaches the disk.
    await host.page.getByRole("button", { name: "Settings" }).click();
    const again = host.page.getByTestId("settings-dialog");
    // Only the name changes this time. The data saver isn't touched and must come through the
    // second save as it was.
    await again.getByLabel("Name the other person sees").fill("Hana Kowalska");
    await again.getByRole("button", { name: "Save" }).click();
    // Sent directly after Save, with no pause, so the ending itself has to get the new name onto
    // the disk.
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);

    host = await start();
    expect(await shownSettings(host.page)).toEqual({ name: "Hana Kowalska", saver: true });

    // The other side sees the chosen name, not this machine's host name.
    const viewer = await app({ display: await display(), cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" } });
    // This app is given no data folder of the host's and has a display of its own, so it can know
    // the name only from the session.
    await viewer.page.getByRole("button", { name: "I agree" }).click();
    await host.page.getByRole("button", { name: "Allow remote access" }).click();
    const code = await host.page.getByTestId("session-code").innerText({ timeout: 20_000 });
    await viewer.page.getByLabel("Code or PC ID").fill(code);
    await viewer.page.getByRole("button", { name: "Connect", exact: true }).click();
    await host.page.getByTestId("approval-dialog").getByRole("button", { name: "Allow" }).click({ timeout: 30_000 });
    await viewer.page.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    // Polled, as the name may reach the view later than the view itself opens.
    await expect
      .poll(() => viewer.page.getByTestId("remote-name").innerText(), { timeout: 20_000 })
      .toBe("Hana Kowalska");
  });

  it("a connection server saved as the default follows the app's own server to its new port at the next start", async () => {
    const x = await display();
    const dataDir = mkdtempSync(join(tmpdir(), "parvane-kept-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    // No broker shipped: the app's own introduction server, on a new loopback port every start.
    const builtIn = async (a: RunningApp) => {
      const defaults = (await a.page.evaluate(() => globalThis.parvane.cloudDefaults())) as { brokerUrl: string };
      return `${defaults.brokerUrl}/v1/signal`;
    };
    const serverField = async (page: Page) => {
      await page.getByRole("button", { name: "Settings" }).click();
      const dialog = page.getByTestId("settings-dialog");
      await dialog.getByText("Network (advanced)").click();
      return dialog.getByLabel(/^Connection server/);
    };

    let host = await app({ display: x, dataDir });
    await host.page.getByRole("button", { name: "I agree" }).click();
    const first = await builtIn(host);
    expect(await (await serverField(host.page)).inputValue()).toBe(first);
    await host.page.getByTestId("settings-dialog").getByLabel("Name the other person sees").fill("Hana");
    await host.page.getByRole("button", { name: "Save" }).click();
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);

    host = await app({ display: x, dataDir });
    const second = await builtIn(host);
    expect(second).not.toBe(first);
    expect(await (await serverField(host.page)).inputValue()).toBe(second);
    await host.page.getByTestId("settings-dialog").getByRole("button", { name: "Cancel" }).click();
    // A code comes only from a room the connection server took.
    await host.page.getByRole("button", { name: "Allow remote access" }).click();
    await host.page.getByTestId("session-code").waitFor({ timeout: 20_000 });
  });
  /** The browser's own process (not one of its helpers) of an app's data folder. */
  function browserPid(dataDir: string): number {
    const profile = `--user-data-dir=${join(dataDir, "browser")}`;
    for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
        if (args.includes(profile) && !args.some((a) => a.startsWith("--type="))) return Number(name);
      } catch {
        // ended meanwhile
      }
    }
    throw new Error("no browser process");
  }

  // What ends the app, right after the user pressed Save: a logout or `systemctl stop` signals the whole
  // process group, a closed terminal hangs it up, and the browser can be killed on its own.
  it.each([
    ["SIGTERM to the process group", (a: RunningApp) => process.kill(-a.child.pid!, "SIGTERM")],
    ["SIGHUP to the process group", (a: RunningApp) => process.kill(-a.child.pid!, "SIGHUP")],
    ["the browser killed", (a: RunningApp) => process.kill(browserPid(a.dataDir), "SIGKILL")],
  ])("a value saved just before %s is there at the next start", async (_what, end) => {
    const x = await display();
    const dataDir = mkdtempSync(join(tmpdir(), "parvane-kept-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    // A process group of its own, as a session's programs have, so the signal reaches no test process.
    const start = () => app({ display: x, dataDir, wrap: ["setsid"] });
    const first = await start();
    await first.page.getByRole("button", { name: "I agree" }).click();
    await first.page.getByRole("button", { name: "Settings" }).click();
    const dialog = first.page.getByTestId("settings-dialog");
    await dialog.getByLabel("Name the other person sees").fill("Hana");
    await dialog.getByLabel(/^Data saver: start sessions/).check();
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    end(first);
    await first.exited;

    const again = await start();
    expect(await shownSettings(again.page)).toEqual({ name: "Hana", saver: true });
  });
});
