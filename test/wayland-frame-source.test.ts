// The Wayland desktop's picture read by the main process itself: a ScreenCast portal session of ours on a
// headless GNOME session of the test, its PipeWire stream as BGRx frames, and the desktop's grant kept
// (sealed, in the data folder) so that the next start is not asked again.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CapturedFrame } from "../main/platform/frame-source";
import { createPlatform } from "../main/platform/index";
import { NO_READER, PipeWireFrameSource } from "../main/platform/pipewire-frame-source";
import { keptScreenGrant, SCREEN_GRANT_FILE } from "../main/platform/kept-screen-grant";
import {
  missingWaylandDesktop,
  startWaylandDesktop,
  type WaylandClient,
  type WaylandDesktop,
} from "./fixtures/wayland-desktop";

const missing = missingWaylandDesktop();
const WIDTH = 640;
const HEIGHT = 360;

let desktop: WaylandDesktop;
let client: WaylandClient;
let dataDir: string;

beforeAll(async () => {
  if (missing) return;
  dataDir = mkdtempSync(join(tmpdir(), "parvane-wl-source-"));
  desktop = await startWaylandDesktop({ width: WIDTH, height: HEIGHT });
  client = await desktop.startClient();
}, 60_000);
afterAll(async () => {
  for (const s of [client, desktop]) await s?.close().catch(() => {});
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The grant as the app keeps it, sealed with the file key (no keyring on this bus). */
const grantOf = (folder: string) => keptScreenGrant(folder, createPlatform({ dataFolder: folder, env: {} }));

/** The pixel (r, g, b) at a point of the picture that a list of frames builds up. */
function colourAt(frames: CapturedFrame[], x: number, y: number): number[] | null {
  for (const frame of [...frames].reverse())
    for (const p of frame.patches) {
      const { rect } = p;
      if (x < rect.x || y < rect.y || x >= rect.x + rect.width || y >= rect.y + rect.height) continue;
      const at = (y - rect.y) * p.stride + (x - rect.x) * 4;
      return [p.pixels[at + 2], p.pixels[at + 1], p.pixels[at]];
    }
  return null;
}

async function started(source: PipeWireFrameSource): Promise<CapturedFrame[]> {
  const frames: CapturedFrame[] = [];
  await source.start((f) => frames.push(f));
  return frames;
}

const isWhole = (f: CapturedFrame) =>
  f.width === WIDTH && f.height === HEIGHT && f.patches.reduce((rows, p) => rows + p.rect.height, 0) === HEIGHT;

describe.skipIf(missing)(
  missing ? `Wayland frame source: skipped, ${missing}` : "the Wayland desktop's own capture",
  () => {
    test("the first start asks the desktop, frames show the window's pattern, and later starts are not asked", async () => {
      const first = new PipeWireFrameSource({ env: desktop.env, grant: grantOf(dataDir) });
      const [frames, answered] = await Promise.all([
        started(first),
        desktop.answerConsent("share", { title: "Screen Share" }),
      ]);
      expect(answered).toBe(true);
      // The first frame is the whole picture: the test window's red half and blue half.
      expect(isWhole(frames[0])).toBe(true);
      expect(colourAt(frames, 20, HEIGHT / 2)).toEqual([255, 0, 0]);
      expect(colourAt(frames, WIDTH - 20, HEIGHT / 2)).toEqual([0, 0, 255]);
      // A refresh brings the whole picture again, even of a still desktop.
      const before = frames.length;
      first.refresh();
      await expect.poll(() => frames.slice(before).some(isWhole), { timeout: 10_000 }).toBe(true);
      first.close();
      first.close();

      // Kept sealed, never in the clear.
      const stored = JSON.parse(readFileSync(join(dataDir, SCREEN_GRANT_FILE), "utf8")).restoreToken;
      expect(stored).toMatch(/^dpapi:/);
      const token = await grantOf(dataDir).load();
      expect(token).toBeTruthy();
      expect(stored).not.toContain(token);

      // Nobody answers now: the start goes through on the kept grant alone.
      const again = new PipeWireFrameSource({ env: desktop.env, grant: grantOf(dataDir), consentMs: 30_000 });
      const framesAgain = await started(again);
      expect(isWhole(framesAgain[0])).toBe(true);
      expect(colourAt(framesAgain, 20, HEIGHT / 2)).toEqual([255, 0, 0]);
      again.close();

      // Without the stream reader the start fails in words for the user, and the grant is still good after.
      const readerless = new PipeWireFrameSource({
        env: desktop.env,
        grant: grantOf(dataDir),
        gstLaunch: "/nonexistent/gst-launch-1.0",
      });
      await expect(started(readerless)).rejects.toThrow(NO_READER);
      const third = new PipeWireFrameSource({ env: desktop.env, grant: grantOf(dataDir), consentMs: 30_000 });
      expect(isWhole((await started(third))[0])).toBe(true);
      third.close();
    }, 120_000);

    test("a grant the desktop doesn't know is asked again, and a refusal says so", async () => {
      const folder = mkdtempSync(join(dataDir, "unknown-"));
      await grantOf(folder).save("00000000-0000-0000-0000-000000000000");
      const source = new PipeWireFrameSource({ env: desktop.env, grant: grantOf(folder) });
      const [outcome, answered] = await Promise.all([
        started(source).then(
          () => "started",
          (error: Error) => error.message,
        ),
        desktop.answerConsent("cancel", { title: "Screen Share" }),
      ]);
      expect(answered).toBe(true);
      expect(outcome).toBe("Screen sharing was declined on this desktop.");
    }, 60_000);
  },
);
