// A host with two monitors of different sizes side by side: the viewer switches between them and to
// All screens within one session, each picture is the host's own pixels of that monitor (or of the whole
// desktop), and a click lands where the viewer clicked on it.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { shot } from "./fixtures/desktop-gallery";
import { connectAttended, firstRun, pictureColour, shootDisplay, startTwoPcs, type Pc } from "./fixtures/two-pcs";
import { startRecorder } from "./fixtures/x-recorder";

const A = { x: 0, y: 0, width: 1280, height: 1024 };
const B = { x: 1280, y: 0, width: 1024, height: 768 };
const DESKTOP = { x: 0, y: 0, width: 2304, height: 1024 };
const RED = 0xdd2222;
const BLUE = 0x2222dd;
const GREEN = 0x22dd22;
const GREY = 0x808080;

let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;

beforeAll(async () => {
  pcs = await startTwoPcs({
    hostScreen: {
      width: DESKTOP.width,
      height: DESKTOP.height,
      monitors: [
        ["A", "1280/340x1024/270+0+0"],
        ["B", "1024/270x768/200+1280+0"],
      ],
    },
  });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await pcs?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(viewer.page, "fail-monitors-viewer").catch(() => {});
  await shootDisplay(host.x, "fail-monitors-host");
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const rgb = (colour: number) => [colour >> 16, (colour >> 8) & 0xff, colour & 0xff];
const near = (got: number[] | null, colour: number) => !!got && got.every((v, i) => Math.abs(v - rgb(colour)[i]) <= 40);

/** The size of the picture the viewer shows now. */
function pictureSize(): Promise<[number, number]> {
  return viewer.page.evaluate(() => {
    const v = document.querySelector("video") as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight] as [number, number];
  });
}

/** Clicks the picture at a fraction of it, as the viewer's user would. */
async function clickAt(fx: number, fy: number): Promise<void> {
  const v = viewer.page;
  const box = (await v.locator("video").boundingBox())!;
  const [w, h] = await pictureSize();
  const scale = Math.min(box.width / w, box.height / h);
  const left = box.x + (box.width - w * scale) / 2;
  const top = box.y + (box.height - h * scale) / 2;
  await v.mouse.click(left + fx * w * scale, top + fy * h * scale);
}

describe("a host with two monitors", () => {
  test("each monitor and All screens: the host's pixels, and a click lands on what was clicked", async () => {
    await connectAttended(host, viewer, "Vic");
    // The host's desktop: monitor A red, B blue with a green square in its lower right corner, and the
    // part of the X screen that no monitor shows grey. The recorder's window, shown over the live app, covers it all and takes input.
    const recorder = await startRecorder(host.x.display, {
      background: GREY,
      unmanaged: true,
      fills: [
        { colour: RED, ...A },
        { colour: BLUE, ...B },
        { colour: GREEN, x: B.x + B.width - 200, y: B.height - 150, width: 200, height: 150 },
      ],
    });
    try {
      const chooser = viewer.page.getByLabel("Which screen to show");
      await expect
        .poll(() => chooser.locator("option").allInnerTexts())
        .toEqual(["Screen 1 (main)", "Screen 2", "All screens"]);
      // The browser's capture shows the primary monitor: it stands in for the app's own there.
      expect(host.app.output()).toContain("screen frames: the browser's capture shows screen:0:0");

      const cases = [
        {
          choice: "Screen 1 (main)",
          area: A,
          colours: [[0.5, 0.5, RED]],
        },
        {
          choice: "Screen 2",
          area: B,
          colours: [
            [0.3, 0.3, BLUE],
            [0.95, 0.95, GREEN],
            [0.75, 0.95, BLUE],
          ],
        },
        {
          choice: "All screens",
          area: DESKTOP,
          colours: [
            [0.25, 0.5, RED],
            [0.7, 0.3, BLUE],
            [0.75, 0.9, GREY],
            [0.97, 0.72, GREEN],
          ],
        },
        { choice: "Screen 1 (main)", area: A, colours: [[0.9, 0.9, RED]] },
      ] as const;
      for (const { choice, area, colours } of cases) {
        await chooser.selectOption({ label: choice });
        await expect.poll(pictureSize, { timeout: 20_000 }).toEqual([area.width, area.height]);
        for (const [fx, fy, colour] of colours)
          await expect
            .poll(() => pictureColour(viewer.page, fx, fy), { timeout: 20_000, message: `${choice} at ${fx},${fy}` })
            .toSatisfy((c: number[] | null) => near(c, colour));

        const presses = recorder.events.filter((e) => e.name === "ButtonRelease").length;
        await clickAt(0.6, 0.4);
        await recorder.until(() => recorder.events.filter((e) => e.name === "ButtonRelease").length > presses, 10_000);
        const at = await recorder.pointer();
        expect(Math.abs(at.x - (area.x + 0.6 * (area.width - 1))), choice).toBeLessThanOrEqual(3);
        expect(Math.abs(at.y - (area.y + 0.4 * (area.height - 1))), choice).toBeLessThanOrEqual(3);
      }
      // The other monitor and the whole desktop came from the app's own capture, which then kept the first too.
      expect(host.app.output()).toContain(`screen frames: own capture of ${B.width}x${B.height} at ${B.x},${B.y}`);
      await shot(viewer.page, "app-viewer-monitor-1");
    } finally {
      recorder.close();
    }
  });
});
