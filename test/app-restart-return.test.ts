// Restarting a PC from an unattended session and coming back to it, between two whole applications:
// the host's helper runs the system's restart (a stand-in systemctl records it), the host app is
// restarted in place of the PC, and the viewer connects again by itself with the saved password.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer } from "./fixtures/intro-server";
import { firstRun, turnOnUnattended } from "./fixtures/two-pcs";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const closers: Array<{ close(): Promise<void> }> = [];
let brokerUrl = "";
let hostX: XDisplay;
let hostDir = "";
let host: RunningApp;
let viewer: RunningApp;
const bin = mkdtempSync(join(tmpdir(), "parvane-bin-"));
const rebootLog = join(bin, "reboot.log");

function hostApp(): Promise<RunningApp> {
  return startApp({
    display: hostX,
    dataDir: hostDir,
    cloudDefaults: { brokerUrl, phoneUrl: "" },
    env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
}

beforeAll(async () => {
  // The system's restart as the helper calls it: recorded, not done.
  writeFileSync(join(bin, "systemctl"), `#!/bin/sh\necho "$@" >> ${JSON.stringify(rebootLog)}\n`);
  chmodSync(join(bin, "systemctl"), 0o755);
  closers.push({ close: async () => rmSync(bin, { recursive: true, force: true }) });
  const intro = await startIntroServer();
  closers.push(intro);
  brokerUrl = intro.url;
  hostX = await startXvfb({ windowManager: true });
  const viewerX = await startXvfb({ windowManager: true });
  closers.push(hostX, viewerX);
  hostDir = mkdtempSync(join(tmpdir(), "parvane-pc-"));
  const viewerDir = mkdtempSync(join(tmpdir(), "parvane-pc-"));
  for (const dir of [hostDir, viewerDir])
    closers.push({ close: async () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) });
  [host, viewer] = await Promise.all([
    hostApp(),
    startApp({ display: viewerX, dataDir: viewerDir, cloudDefaults: { brokerUrl, phoneUrl: "" } }),
  ]);
  closers.push(viewer);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await host?.close().catch(() => {});
  for (const c of closers.reverse()) await c.close().catch(() => {});
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-restart-host").catch(() => {});
  await shot(viewer.page, "fail-restart-viewer").catch(() => {});
  console.log("host output:\n" + host.output() + "\nviewer output:\n" + viewer.output());
});

describe("restarting the remote PC", () => {
  test("from an unattended session: the helper restarts the system, and the viewer comes back by itself", async () => {
    const PASSWORD = "blue-kettle-42";
    const id = await turnOnUnattended(host.page, PASSWORD);

    const v = viewer.page;
    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByLabel("Remember the password on this PC (encrypted on this PC, never synced)").check();
    await prompt.getByRole("button", { name: "Connect" }).click();
    await host.page.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });

    await v.getByRole("button", { name: "Keys" }).click();
    await v.getByRole("menuitem", { name: "Restart the PC…" }).click();
    const confirm = v.getByTestId("confirm-dialog");
    expect(await confirm.innerText()).toContain("Restart Hana? The session ends");
    await confirm.getByRole("button", { name: "Restart" }).click();
    const notice = v.getByTestId("come-back");
    await notice.getByText(/Hana is restarting|Waiting for Hana to come back/).waitFor({ timeout: 30_000 });
    expect(readFileSync(rebootLog, "utf8").trim()).toBe("reboot");
    await shot(v, "restart-viewer-waiting");

    // The PC goes away and comes back: its app stops and starts again with the same data folder.
    await host.close();
    await notice.getByText("Waiting for Hana to come back after its restart…").waitFor({ timeout: 60_000 });
    host = await hostApp();
    await host.page.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 90_000 });
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
      timeout: 30_000,
    });
    expect(await v.getByTestId("password-prompt").count()).toBe(0);
    expect(existsSync(rebootLog)).toBe(true);
  }, 240_000);
});
