// A recording whose disk fills up: the viewer's recordings folder is a small tmpfs in a mount
// namespace of the viewer app's own. The viewer is told at once, REC goes off on both sides, and the
// file keeps every piece written before the disk was full, readable to its last frame.
import { closeSync, existsSync, openSync, readdirSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { shot } from "./fixtures/desktop-gallery";
import { connectAttended, firstRun, startTwoPcs, windowPage, type Pc } from "./fixtures/two-pcs";
import { probeMedia } from "./fixtures/webm-probe";

let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;

// The recordings folder becomes a 16 MiB tmpfs that only the viewer app (and its browser) sees.
const OWN_SMALL_DISK = [
  ...["unshare", "--mount", "--propagation", "private", "sh", "-c"],
  'd="$PARVANE_DATA_DIR/home/Videos/Parvane" && mkdir -p "$d" && mount -t tmpfs -o size=16m tmpfs "$d" && exec "$@"',
  "sh",
];

beforeAll(async () => {
  pcs = await startTwoPcs({ viewerStart: { wrap: OWN_SMALL_DISK } });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await pcs?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(viewer.page, "fail-rec-disk-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

/** The recordings folder as the viewer app sees it (through its own mount namespace). */
const folder = () => join(`/proc/${viewer.app.child.pid}/root`, viewer.app.folders.videos, "Parvane");

/** Fills the folder's disk to the last byte. */
function fillDisk(dir: string): void {
  const fd = openSync(join(dir, "filler"), "w");
  const block = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

describe("recording onto a disk that fills up", () => {
  test("the viewer is told, REC ends on both sides, and what was written stays readable", async () => {
    const v = viewer.page;
    await connectAttended(host, viewer, "Vic");
    await v.getByRole("button", { name: "Rec", exact: true }).click();
    await v.getByText("Recording. The other PC has been told.").waitFor({ timeout: 10_000 });
    const banner = await windowPage(host.app, /\/banner\//);
    await expect.poll(() => banner.locator(".text").textContent(), { timeout: 10_000 }).toContain("REC");

    // The first pieces are on the disk; then it is full.
    let file = "";
    await expect
      .poll(
        () => {
          file = existsSync(folder()) ? (readdirSync(folder()).find((n) => n.endsWith(".webm")) ?? "") : "";
          return file ? statSync(join(folder(), file)).size : 0;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    fillDisk(folder());

    await v
      .getByText("Recording stopped: the disk is full. What was recorded until then is saved.")
      .waitFor({ timeout: 20_000 });
    await shot(v, "app-viewer-recording-disk-full");
    await v.getByRole("button", { name: "Rec", exact: true }).waitFor();
    await expect.poll(() => banner.locator(".text").textContent(), { timeout: 10_000 }).not.toContain("REC");

    // No piece cut in half at the end: every frame of the file decodes.
    const probe = await probeMedia(join(folder(), file));
    expect(probe.streams.map((s) => s.codec_type)).toContain("video");
    expect(probe.framesDecoded).toBeGreaterThan(5);
    expect(probe.decodeErrors).toBe("");

    // The session goes on; after it, the home screen names the recording that was kept.
    await v.getByRole("button", { name: "End", exact: true }).click();
    await v.getByText("Recording saved to Videos/Parvane.").waitFor({ timeout: 15_000 });
  }, 120_000);
});
