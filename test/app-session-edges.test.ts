// Two whole applications on Linux in the sessions a new user has first: nothing of the browser's own
// shows in either window, the Keys menu offers what the host's desktop does, Escape means what it
// says, a screen share that ends is noticed, and each session's ending line is its own.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer } from "./fixtures/intro-server";
import { firstRun, shootDisplay, turnOnUnattended, type Pc } from "./fixtures/two-pcs";
import { startRecorder } from "./fixtures/x-recorder";
import { findWindow } from "./fixtures/x-windows";
import { startXvfb } from "./fixtures/xvfb";

/**
 * Filled in the order things are started and closed in reverse, so what was started later, and may
 * depend on the earlier, goes first.
 */
const closers: Array<{ close(): Promise<void> }> = [];
let host: Pc;
let viewer: Pc;

/**
 * One PC is a display, a data folder and an app of its own, so the two applications share nothing
 * but the introduction server at brokerUrl. Each part is put on closers as soon as it exists, so a
 * failure halfway still cleans up: the app ends first, then the folder goes, then the display.
 */
async function pc(brokerUrl: string, env: Record<string, string> = {}): Promise<Pc> {
  const x = await startXvfb({ windowManager: true });
  closers.push(x);
  const dataDir = mkdtempSync(join(tmpdir(), "parvane-pc-"));
  // The retries cover files that are still busy or being written for a moment after the browser
  // ends.
  closers.push({ close: async () => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
  const app = await startApp({ display: x, dataDir, env, cloudDefaults: { brokerUrl, phoneUrl: "" } });
  closers.push(app);
  return { x, app, page: app.page, downloads: app.folders.downloads };
}

beforeAll(async () => {
  const intro = await startIntroServer();
  closers.push(intro);
  // The host's desktop says it is GNOME: its Keys menu is GNOME's.
  host = await pc(intro.url, { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" });
  viewer = await pc(intro.url);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  for (const c of closers.reverse()) await c.close().catch(() => {});
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-edges-host").catch(() => {});
  await shot(viewer.page, "fail-edges-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

/** The host offers a code, the viewer types it and asks; the approval dialog is up. */
async function ask(): Promise<void> {
  const h = host.page;
  const v = viewer.page;
  await h.getByRole("button", { name: "Allow remote access" }).click();
  const code = await h.getByTestId("session-code").innerText({ timeout: 20_000 });
  await v.getByLabel("Code or PC ID").fill(code);
  // Names match by substring and without regard to case, so without exact this would also fit a
  // "Disconnect" button.
  await v.getByRole("button", { name: "Connect", exact: true }).click();
  await h.getByTestId("approval-dialog").waitFor({ timeout: 30_000 });
}

async function allow(): Promise<void> {
  // Looked up inside the dialog, because "Allow" is also the beginning of "Allow remote access".
  await host.page.getByTestId("approval-dialog").getByRole("button", { name: "Allow" }).click();
  // A video element alone proves little; a width above 0 means that the host's picture has
  // arrived. While there is no element the comparison is undefined > 0, which is false, so the
  // wait goes on.
  await viewer.page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
    timeout: 30_000,
  });
  await host.page.getByText("Vic is controlling this PC").waitFor({ timeout: 30_000 });
}

/** Windows of the browser on a display whose title names the pages' address and that are on screen. */
function browserNotices(pcOf: Pc): string[] {
  // The tree lists hidden windows too, so this takes two steps: pick the lines that name the
  // pages' address, then ask for the map state of each. Lines with parvane.localhost__boot_ are
  // the app's own windows and are dropped. The first word of a line is the window's id. An empty
  // list means that nothing of the browser's own is showing.
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: pcOf.x.env, encoding: "utf8" });
  return tree
    .split("\n")
    .filter((line) => /parvane\.localhost/.test(line) && !/parvane\.localhost__boot_/.test(line))
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((id) =>
      /Map State:\s*IsViewable/.test(execFileSync("xwininfo", ["-id", id], { env: pcOf.x.env, encoding: "utf8" })),
    );
}

describe("a session without the browser's chrome", () => {
  test("Escape declines; no sharing bar; the Keys menu is the host desktop's and Escape closes it; full screen is the window's", async () => {
    const h = host.page;
    const v = viewer.page;
    await ask();
    await h.keyboard.press("Escape");
    await v.getByText("The other person declined the request.").waitFor({ timeout: 20_000 });
    await h.getByTestId("approval-dialog").waitFor({ state: "detached" });
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    await h.getByTestId("approval-dialog").waitFor({ timeout: 30_000 });
    await allow();

    // The browser's "… is sharing your screen [Stop sharing] [Hide]" bar is nowhere on the host's screen.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(browserNotices(host)).toEqual([]);
    await shootDisplay(host.x, "edges-host-display-live");

    const recorder = await startRecorder(host.x.display, { background: 0x2266dd });
    try {
      await v.getByTestId("stage").click();
      await v.getByRole("button", { name: "Keys" }).click();
      const items = await v.getByRole("menuitem").allInnerTexts();
      expect(items).toEqual([
        "Ctrl + Alt + Del",
        "Super key (activities and apps)",
        "Alt + Tab",
        "Lock screen (Super + L)",
        "Show desktop (Super + D)",
        "Run a command (Alt + F2)",
        "Print Screen",
      ]);
      expect(await v.getByRole("button", { name: "Keys" }).getAttribute("title")).toBe(
        "Send keys that this PC's desktop keeps for itself",
      );
      await shot(v, "edges-viewer-keys");
      await v.keyboard.press("Escape");
      await v.getByRole("menu").waitFor({ state: "detached" });
      // Escape closed the menu and went nowhere else: the next key is the first the host sees.
      await v.getByTestId("stage").focus();
      await v.keyboard.type("k");
      await recorder.until(() => recorder.text().includes("k"), 10_000);
      expect(recorder.events.filter((e) => e.keysym === 0xff1b)).toEqual([]);
    } finally {
      recorder.close();
    }

    // Full screen is the window manager's: the window fills the display and no page element is full screen.
    await v.getByRole("button", { name: "Full screen" }).click();
    await expect
      .poll(() => v.evaluate(() => [innerWidth, innerHeight, !!document.fullscreenElement]), { timeout: 10_000 })
      .toEqual([1920, 1080, false]);
    const main = await findWindow(viewer.x.env, "parvane.localhost__boot_main");
    expect(execFileSync("xprop", ["-id", main!, "_NET_WM_STATE"], { env: viewer.x.env, encoding: "utf8" })).toContain(
      "_NET_WM_STATE_FULLSCREEN",
    );
    expect(browserNotices(viewer)).toEqual([]);
    // With the pointer on the picture the toolbar slides away: the button did not keep the focus.
    await v.mouse.move(960, 600);
    await expect
      .poll(() => v.locator("header.toolbar").evaluate((el) => el.getBoundingClientRect().bottom), { timeout: 10_000 })
      .toBeLessThanOrEqual(6);
    await shootDisplay(viewer.x, "edges-viewer-display-full-screen");
    await v.mouse.move(960, 2);
    await v.getByRole("button", { name: "Exit full screen" }).click();
    await expect.poll(() => v.evaluate(() => innerHeight), { timeout: 10_000 }).toBeLessThan(1080);

    await v.getByRole("button", { name: "End" }).click();
    await h.getByTestId("give-help").getByText("Vic ended the session.").waitFor({ timeout: 15_000 });
  }, 150_000);

  test("where the browser captures the screen, a capture track that ends is captured again once; when that fails the session ends, said on both sides", async () => {
    const h = host.page;
    const v = viewer.page;
    // Without track generators the page takes the browser's capture (as where the platform has none of its
    // own); every capture it gets is kept where the test can end it, as the browser's Stop or a vanished screen would.
    await h.evaluate(() => {
      delete (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
      const g = globalThis as unknown as { __captures: MediaStream[]; __refuse: boolean; __asked: number };
      const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      g.__captures = [];
      g.__refuse = false;
      g.__asked = 0;
      navigator.mediaDevices.getDisplayMedia = async (constraints) => {
        g.__asked++;
        if (g.__refuse) throw new DOMException("The screen is gone.", "NotReadableError");
        const stream = await real(constraints);
        g.__captures.push(stream);
        return stream;
      };
    });
    const endCapture = () =>
      h.evaluate(() => {
        const g = globalThis as unknown as { __captures: MediaStream[] };
        const track = g.__captures[g.__captures.length - 1].getVideoTracks()[0];
        track.stop();
        track.dispatchEvent(new Event("ended"));
      });
    const asked = () => h.evaluate(() => (globalThis as unknown as { __asked: number }).__asked);
    const frames = () =>
      v.evaluate(
        () => (document.querySelector("video") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames,
      );

    await ask();
    await allow();
    expect(await asked()).toBe(1);
    await endCapture();
    await expect.poll(asked, { timeout: 10_000 }).toBe(2);
    // Still live, with a picture that keeps coming.
    const before = await frames();
    await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(before + 5);
    await h.getByText("Vic is controlling this PC").waitFor();

    // Once more, and now the screen can't be had again.
    await h.waitForTimeout(5500);
    await h.evaluate(() => ((globalThis as unknown as { __refuse: boolean }).__refuse = true));
    await endCapture();
    await h
      .getByTestId("give-help")
      .getByText("Sharing the screen stopped and could not start again, so the session ended.")
      .waitFor({ timeout: 15_000 });
    expect(await asked()).toBe(3);
    await v
      .getByTestId("connect-panel")
      .getByText("The screen of Hana could no longer be shared, so the session ended.")
      .waitFor({ timeout: 15_000 });
    await shot(h, "edges-host-capture-lost");
    await shot(v, "edges-viewer-capture-lost");
    // The screen is back for the sessions that follow.
    await h.evaluate(() => ((globalThis as unknown as { __refuse: boolean }).__refuse = false));
  }, 120_000);
});

describe("each session's own ending line", () => {
  test("after an unattended session the host ended, the host says so, not what ended the session before", async () => {
    const h = host.page;
    const v = viewer.page;
    const PASSWORD = "blue-kettle-42";
    const id = await turnOnUnattended(h, PASSWORD);
    const panel = h.getByTestId("unattended-panel");
    await shootDisplay(host.x, "edges-host-unattended-panel");

    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByLabel("Remember the password on this PC (encrypted on this PC, never synced)").waitFor();
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByRole("button", { name: "Connect" }).click();
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    // Disconnect stays under the pointer when the data chip comes.
    const disconnect = h.getByTestId("host-live").getByRole("button", { name: "Disconnect" });
    const before = await disconnect.boundingBox();
    await h
      .getByTestId("host-notes")
      .getByText(/^Data: /)
      .waitFor({ timeout: 15_000 });
    expect(await disconnect.boundingBox()).toEqual(before);
    await shootDisplay(host.x, "edges-host-window-live");

    await h.getByTestId("host-live").getByRole("button", { name: "Disconnect" }).click();
    const give = h.getByTestId("give-help");
    await give.getByText("You ended the session.").waitFor({ timeout: 15_000 });
    expect(await give.innerText()).not.toMatch(/could not start again|Vic ended/);
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
    // It stays the line while the unattended room opens again.
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    expect(await give.innerText()).toContain("You ended the session.");
  }, 120_000);
});
