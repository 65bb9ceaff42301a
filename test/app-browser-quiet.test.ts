// Nothing of the browser's own comes up over the app's windows: no offer to save the unattended
// password the host just set or the one the viewer typed to connect by ID, no permission question
// when a page asks for what it may not have. Every window mapped on either display is noted; the
// browser draws its bubbles inside our window, so what the display shows there is compared with what
// the page itself draws; screenshots of both displays are kept after each step.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { firstRun, shootDisplay, startTwoPcs, type Pc } from "./fixtures/two-pcs";
import { findWindow, watchShownWindows, type ShownWindow } from "./fixtures/x-windows";

const run = promisify(execFile);

const PASSWORD = "correct-horse-42";
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;
const watchers: Array<{ shown(): ShownWindow[]; close(): void }> = [];

beforeAll(async () => {
  pcs = await startTwoPcs();
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
  watchers.push(await watchShownWindows(host.x.display), await watchShownWindows(viewer.x.display));
}, 90_000);
afterAll(async () => {
  for (const w of watchers) w.close();
  await pcs?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const both = async (step: string) => {
  await shootDisplay(host.x, `quiet-${step}-host`);
  await shootDisplay(viewer.x, `quiet-${step}-viewer`);
};

/**
 * The share of the main window's page area where the display shows something other than what the page
 * drew: the save-password bubble (mostly white on a light page) changed 3 % of its pixels, the page
 * alone about 0.01 %.
 */
async function coveredShare(pc: Pc): Promise<number> {
  const page: Page = pc.page;
  // A tooltip of the page under a resting pointer is the browser's too: the pointer moves off first.
  await page.mouse.move(0, 0);
  const id = await findWindow(pc.x.env, "parvane.localhost__boot_main");
  const { stdout: info } = await run("xwininfo", ["-id", String(id)], { env: pc.x.env });
  const at = (label: string) => Number(info.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1]);
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const drawn = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer();
  const { stdout: shown } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-f", "x11grab", "-video_size", `${width}x${height}`],
      ...["-i", `${pc.x.display}+${at("Absolute upper-left X")},${at("Absolute upper-left Y")}`],
      ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { encoding: "buffer", maxBuffer: 64 << 20 },
  );
  let differing = 0;
  for (let i = 0; i + 2 < drawn.length && i + 2 < shown.length; i += 3)
    if (Math.max(...[0, 1, 2].map((k) => Math.abs(drawn[i + k] - shown[i + k]))) > 48) differing++;
  return differing / (width * height);
}

/** Windows a window manager placed that are not the app's own (its windows' class is the page origin's). */
const foreign = (w: ShownWindow) => !w.popup && !w.instance.startsWith("parvane.localhost__");

describe("no browser UI over the app", () => {
  test("setting the unattended password, connecting by ID and password, a page asking for permissions", async () => {
    const h = host.page;
    const v = viewer.page;
    const panel = h.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    // Typed key by key, as a person does: the browser's password manager watches for typing.
    await panel.getByPlaceholder("New password (8 or more characters)").pressSequentially(PASSWORD);
    await panel.getByPlaceholder("Same password again").pressSequentially(PASSWORD);
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByText("Password saved.").waitFor({ timeout: 15_000 });
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    const id = (await panel.getByTestId("unattended-id").innerText()).trim();
    await both("password-set");

    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Password", { exact: true }).pressSequentially(PASSWORD);
    await prompt.getByLabel("Password", { exact: true }).press("Enter");
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    await both("connected-by-id");

    // Each request is refused without asking anybody, so every one of them settles.
    const answers = await v.evaluate(() => {
      const settle = (p: () => Promise<unknown>) =>
        p().then(
          // A refused font query answers an empty list.
          (v) => (Array.isArray(v) && v.length === 0 ? "none" : "granted"),
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        );
      const nav = navigator as Navigator & Record<string, (...a: unknown[]) => Promise<unknown>>;
      const win = window as unknown as Record<string, () => Promise<unknown>>;
      return Promise.all([
        settle(() => new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (e) => no(e.message)))),
        settle(() => nav.requestMIDIAccess({ sysex: true })),
        settle(() => win.getScreenDetails()),
        settle(() => win.queryLocalFonts()),
        settle(() => navigator.clipboard.readText()),
      ]);
    });
    console.log(`refused: ${answers.join(" · ")}`);
    expect(answers).not.toContain("granted");
    await both("permissions-asked");

    await v.getByRole("button", { name: "End" }).click();
    await v.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await h.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    await both("ended");

    // A form saved after those passwords were typed is where the browser offers to keep them.
    for (const page of [h, v]) {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings-dialog").getByRole("button", { name: "Save" }).click();
      await page.getByTestId("settings-dialog").waitFor({ state: "detached" });
    }
    await both("settings-saved");
    // A bubble stays until someone answers it; the page itself may change between the two pictures (a
    // nearby copy listed, a presence dot), so a share above the bound is looked at again before it counts.
    let covered: number[] = [];
    await expect
      .poll(async () => Math.max(...(covered = [await coveredShare(host), await coveredShare(viewer)])), {
        timeout: 10_000,
      })
      .toBeLessThan(0.005);
    console.log(`share of the page area covered by something else: host ${covered[0]}, viewer ${covered[1]}`);

    const [onHost, onViewer] = watchers.map((w) => w.shown());
    console.log(`windows shown:\nhost ${JSON.stringify(onHost)}\nviewer ${JSON.stringify(onViewer)}`);
    // The watch sees windows come up: the host's session banner is one.
    expect(onHost.some((w) => w.instance === "parvane.localhost__boot_banner")).toBe(true);
    expect([...onHost, ...onViewer].filter(foreign)).toEqual([]);
  }, 150_000);
});
