// The host app on a headless GNOME Wayland session of its own (mutter, the desktop portal, PipeWire), a viewer
// app on Xvfb: the viewer sees the Wayland screen through the portal's capture, and its clicks and keys reach a
// Wayland window of the test through the RemoteDesktop portal. The desktop's consent dialogs are answered
// through its accessibility bus, as an assistive technology would. Restarted, the host shares its screen
// again on the grant the desktop gave the first time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { firstRun, pictureColour, turnOnUnattended, windowPage } from "./fixtures/two-pcs";
import {
  missingWaylandDesktop,
  startWaylandDesktop,
  type ClientEvent,
  type WaylandClient,
  type WaylandDesktop,
} from "./fixtures/wayland-desktop";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const missing = missingWaylandDesktop();
const WIDTH = 1280;
const HEIGHT = 720;

let intro: RunningIntroServer;
let desktop: WaylandDesktop;
let client: WaylandClient;
let viewerX: XDisplay;
let host: RunningApp;
let viewer: RunningApp;
let hostDir = "";
const folders: string[] = [];

/** The host app on the Wayland session; started again, it keeps its data folder, as after a restart of the PC. */
async function hostApp(dataDir = hostDir): Promise<RunningApp> {
  return startApp({
    display: { env: desktop.env },
    dataDir,
    cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" },
    // The session's own bus and runtime folder: the portal, PipeWire and the Wayland display live there.
    env: {
      DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS,
      XDG_RUNTIME_DIR: desktop.env.XDG_RUNTIME_DIR,
    },
  });
}

beforeAll(async () => {
  if (missing) return;
  intro = await startIntroServer({});
  desktop = await startWaylandDesktop({ width: WIDTH, height: HEIGHT, xwayland: true });
  viewerX = await startXvfb({ windowManager: true });
  hostDir = mkdtempSync(join(tmpdir(), "parvane-wl-host-"));
  folders.push(hostDir);
  const viewerData = mkdtempSync(join(tmpdir(), "parvane-wl-viewer-"));
  folders.push(viewerData);
  [host, viewer] = await Promise.all([
    hostApp(),
    startApp({ display: viewerX, dataDir: viewerData, cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" } }),
  ]);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
  // Full screen above the host app's window, as the newest window.
  client = await desktop.startClient();
}, 120_000);
afterAll(async () => {
  for (const s of [viewer, host, client, desktop, viewerX, intro]) await s?.close().catch(() => {});
  for (const f of folders) rmSync(f, { recursive: true, force: true, maxRetries: 5 });
});
afterEach((ctx) => {
  if (ctx.task.result?.state === "fail" && host)
    console.log(
      `host output:\n${host.output()}\nviewer output:\n${viewer?.output()}\n` +
        `desktop notifications: ${JSON.stringify(desktop?.notifications)}`,
    );
});

const near = (got: number[] | null, want: number[], tolerance = 40) =>
  !!got && got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
/** Where a point of the remote picture (fractions of its width and height) is on the viewer's page. */
async function pictureToPage(v: Page): Promise<(fx: number, fy: number) => readonly [number, number]> {
  const video = await v.locator("video").boundingBox();
  const size = await v.evaluate(() => {
    const el = document.querySelector("video") as HTMLVideoElement;
    return [el.videoWidth, el.videoHeight];
  });
  const scale = Math.min(video!.width / size[0], video!.height / size[1]);
  const left = video!.x + (video!.width - size[0] * scale) / 2;
  const top = video!.y + (video!.height - size[1] * scale) / 2;
  return (fx, fy) => [left + fx * size[0] * scale, top + fy * size[1] * scale] as const;
}

const seen = (pick: (e: ClientEvent) => boolean) => client.events.filter(pick);
const typedText = () =>
  seen((e) => e.t === "kd" && Boolean(e.text))
    .map((e) => String(e.text))
    .join("");

/** The host offers a code, the viewer types it and asks, the host's user allows (the desktop asks next). */
async function codeSessionAllowed(h: Page, v: Page): Promise<void> {
  await h.getByRole("button", { name: "Allow remote access" }).click();
  const codeBox = h.getByTestId("session-code");
  await codeBox.waitFor({ timeout: 20_000 });
  await v.getByLabel("Code or PC ID").fill(await codeBox.innerText());
  await v.getByRole("button", { name: "Connect", exact: true }).click();
  await h.getByTestId("approval-dialog").getByRole("button", { name: "Allow" }).click({ timeout: 30_000 });
}

describe.skipIf(missing)(missing ? `Wayland host: skipped, ${missing}` : "a host on a GNOME Wayland desktop", () => {
  test("the viewer sees the Wayland screen, and its clicks and keys land in a Wayland window until paused", async () => {
    const h = host.page;
    const v = viewer.page;
    await codeSessionAllowed(h, v);
    // Parvane's approval first, then the desktop's own: which screen to share, then remote interaction.
    expect(await desktop.answerConsent("share", { title: "Screen Share" })).toBe(true);
    expect(await desktop.answerConsent("share", { title: "Remote desktop" })).toBe(true);
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await h.getByText("Vic is controlling this PC").waitFor({ timeout: 30_000 });
    // This desktop offers no system-wide shortcut to other programs: the host's user is told the way out.
    await h.getByText("Press Disconnect on the red bar at any time to end the session.", { exact: false }).waitFor();

    // The test window's pattern, left half red and right half blue, around the host app's own window
    // (which the session brings to the front, in the middle of the screen).
    await expect.poll(() => pictureColour(v, 0.04, 0.96), { timeout: 30_000 }).toSatisfy((c) => near(c, [255, 0, 0]));
    await expect.poll(() => pictureColour(v, 0.95, 0.5), { timeout: 30_000 }).toSatisfy((c) => near(c, [0, 0, 255]));

    const at = await pictureToPage(v);

    // The window gets the click where the viewer pointed (the first may still meet the closing dialog).
    await expect
      .poll(async () => (await v.mouse.click(...at(0.04, 0.96)), seen((e) => e.t === "down").length), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const down = seen((e) => e.t === "down").pop()!;
    expect(down.button).toBe(1);
    expect(Math.abs(Number(down.x) - 0.04 * WIDTH)).toBeLessThanOrEqual(3);
    expect(Math.abs(Number(down.y) - 0.96 * HEIGHT)).toBeLessThanOrEqual(3);

    await v.getByTestId("stage").focus();
    await expect.poll(async () => (await v.keyboard.type("hi"), typedText()), { timeout: 30_000 }).toContain("hi");

    // Paused, nothing reaches the window; once control is back, what follows does, in order.
    const banner = await windowPage(host, /\/banner\//);
    await banner.getByRole("button", { name: "Pause control" }).click();
    await v.getByText("View only").waitFor({ timeout: 10_000 });
    const downsBefore = seen((e) => e.t === "down").length;
    await v.keyboard.type("zz");
    await v.mouse.click(...at(0.1, 0.96));
    await h.getByRole("button", { name: "Allow control" }).click();
    await h.getByText("Vic is controlling this PC").waitFor({ timeout: 10_000 });
    await v.getByText("View only").waitFor({ state: "detached", timeout: 10_000 });
    // The host's window had the keyboard while its buttons were used: a click gives it back to the test's.
    await expect
      .poll(async () => (await v.mouse.click(...at(0.04, 0.96)), seen((e) => e.t === "down").length), {
        timeout: 30_000,
      })
      .toBeGreaterThan(downsBefore);
    await v.getByTestId("stage").focus();
    await expect.poll(async () => (await v.keyboard.type("k"), typedText()), { timeout: 30_000 }).toMatch(/hi.*k/);
    // What came after the pause arrived, so what was sent during it would have come before.
    expect(typedText()).not.toContain("z");
    expect(seen((e) => e.t === "down" && Math.abs(Number(e.x) - 0.1 * WIDTH) < 20)).toEqual([]);

    await h.getByRole("button", { name: "Disconnect" }).click();
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
  }, 240_000);

  test("restarted, the unattended host shares its screen on the kept grant, and only remote control is asked again", async () => {
    const PASSWORD = "blue-kettle-42";
    const id = await turnOnUnattended(host.page, PASSWORD);
    await host.close();
    host = await hostApp();
    const h = host.page;
    const v = viewer.page;
    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByRole("button", { name: "Connect" }).click();

    // Nobody answers a screen-sharing question: the picture comes on the grant of the first run.
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await expect.poll(() => pictureColour(v, 0.04, 0.96), { timeout: 30_000 }).toSatisfy((c) => near(c, [255, 0, 0]));
    await expect.poll(() => pictureColour(v, 0.95, 0.5), { timeout: 30_000 }).toSatisfy((c) => near(c, [0, 0, 255]));
    // This desktop keeps no grant of remote control: it asks once in each run of the app.
    expect(await desktop.answerConsent("share", { title: "Remote desktop" })).toBe(true);
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    const at = await pictureToPage(v);
    const downs = seen((e) => e.t === "down").length;
    await expect
      .poll(async () => (await v.mouse.click(...at(0.04, 0.96)), seen((e) => e.t === "down").length), {
        timeout: 30_000,
      })
      .toBeGreaterThan(downs);

    await h.getByRole("button", { name: "Disconnect" }).click();
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
  }, 240_000);
  test("declined in the desktop's dialog, the host says so and nothing asks again", async () => {
    // A host that was never granted the screen: the app started on a data folder of its own.
    await host.close();
    const fresh = mkdtempSync(join(tmpdir(), "parvane-wl-host-"));
    folders.push(fresh);
    host = await hostApp(fresh);
    await firstRun(host.page, "Hana");
    const h = host.page;
    const v = viewer.page;
    await codeSessionAllowed(h, v);
    expect(await desktop.answerConsent("cancel", { title: "Screen Share" })).toBe(true);
    // The desktop's words, not a second dialog of the browser's own capture.
    await h.getByText("Screen sharing was declined on this desktop.").waitFor({ timeout: 30_000 });
    await v.getByTestId("connect-panel").waitFor({ timeout: 30_000 });
  }, 120_000);
});
