import { execFileSync } from "node:child_process";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { x11, type XClient } from "../main/bin/x-client";
import { startApp, type RunningApp } from "./fixtures/app";
import { xClientOptions } from "./fixtures/x-windows";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

/** Paints the root window: the left monitor red, the right one blue (openbox never repaints the root). */
function paintRoot(display: string): Promise<void> {
  // Settles once: it fails when the connection can't be made, and resolves only after the server
  // has answered a request sent behind the drawing.
  return new Promise((ok, fail) => {
    x11.createClient(
      xClientOptions(display),
      (error: Error | null, d: { client: XClient; screen: { root: number }[] }) => {
        if (error) return fail(error);
        const X = d.client;
        const root = d.screen[0].root;
        // AllocID only reserves a number on the client's side; the CreateGC calls below make the
        // graphics contexts on the server.
        const red = X.AllocID();
        const blue = X.AllocID();
        X.CreateGC(red, root, { foreground: 0xff0000 });
        X.CreateGC(blue, root, { foreground: 0x0000ff });
        X.PolyFillRectangle(root, red, [0, 0, 1280, 1024]);
        X.PolyFillRectangle(root, blue, [1280, 0, 1280, 1024]);
        // Drawing requests have no reply, but the server handles one client's requests in order.
        // An answer to this one therefore means both rectangles are painted, and the connection
        // can be closed without losing them.
        X.GetInputFocus(() => {
          X.terminate();
          ok();
        });
      },
    );
  });
}

/** Size of a PNG data URL and the share of its pixels that are pure red and pure blue. */
async function pngColours(dataUrl: string) {
  // The part after the comma is the base64 payload. The decoded data is a flat run of bytes, with
  // 3 or 4 per pixel depending on the PNG, so the loop steps by info.channels.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let red = 0;
  let blue = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // The margins of 15 allow for small rounding in scaling. Blended pixels at an edge count as
    // neither colour.
    if (data[i] > 240 && data[i + 1] < 15 && data[i + 2] < 15) red++;
    if (data[i] < 15 && data[i + 1] < 15 && data[i + 2] > 240) blue++;
  }
  // The shares are of the whole picture, bars beside the monitor's image included, so even an
  // all-blue monitor stays well below 1.
  const n = info.width * info.height;
  return { width: info.width, height: info.height, red: red / n, blue: blue / n };
}

describe("screens, capture and clipboard on a two-monitor X screen", () => {
  let x: XDisplay;
  let app: RunningApp;
  const bridge = () => app.page;
  beforeAll(async () => {
    x = await startXvfb({ width: 2560, height: 1024, windowManager: true });
    // Each geometry reads width/mm x height/mm + x + y. Monitor A takes the output named screen,
    // and B is declared with no output, starting at x = 1280 where A ends. Both are set before the
    // app starts, so it finds two monitors from the beginning.
    execFileSync("xrandr", ["--setmonitor", "A", "1280/340x1024/270+0+0", "screen"], { env: x.env });
    execFileSync("xrandr", ["--setmonitor", "B", "1280/340x1024/270+1280+0", "none"], { env: x.env });
    await paintRoot(x.display);
    app = await startApp({ display: x });
  });
  afterAll(async () => {
    await app?.close();
    await x?.close();
  });

  it("lists one entry per monitor with its name, physical size and a 320 × 180 picture of it, then All screens", async () => {
    const screens = await bridge().evaluate(() => globalThis.parvane.listScreens());
    expect(screens.map((s) => [s.name, s.size, s.primary])).toEqual([
      ["Screen 1 (main)", "1280×1024", true],
      ["Screen 2", "1280×1024", false],
      ["All screens", "2560×1024", false],
    ]);
    // Each picture is of its own monitor: red around the app's window on the left, all blue on the right
    // (a 1280 × 1024 picture fills 225 of the 320 columns).
    const left = await pngColours(screens[0].thumb);
    const right = await pngColours(screens[1].thumb);
    expect([left.width, left.height, right.width, right.height]).toEqual([320, 180, 320, 180]);
    expect(left.red).toBeGreaterThan(0.001);
    expect(left.blue).toBe(0);
    expect(right.blue).toBeGreaterThan(0.65);
    expect(right.red).toBe(0);
  });

  it("selects the primary screen for an unknown id, and the page's capture is that monitor's real pixels", async () => {
    const answers = await bridge().evaluate(async () => {
      const p = globalThis.parvane;
      const screens = await p.listScreens();
      return { unknown: await p.selectScreen("screen:9:9"), ids: screens.map((s) => s.id) };
    });
    expect(answers.unknown).toEqual({ ok: true, id: answers.ids[0] });

    const frame = await bridge().evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({
        video: { width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
      const video = document.createElement("video");
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      while (video.videoWidth === 0) await new Promise((ok) => setTimeout(ok, 20));
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext("2d")!;
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      const rightEdge = () => {
        g.drawImage(video, 0, 0);
        return px(canvas.width - 3, canvas.height / 2);
      };
      // The first frames may still be black: read until the screen's colour shows, for a while at most.
      const until = Date.now() + 10_000;
      let edge = rightEdge();
      while (edge[0]! <= 200 && Date.now() < until) {
        await new Promise((ok) => setTimeout(ok, 50));
        edge = rightEdge();
      }
      stream.getTracks().forEach((t) => t.stop());
      return { width: canvas.width, height: canvas.height, rightEdge: edge };
    });
    // The monitor alone (not the 2560-wide X screen), red where the app's window doesn't cover it.
    expect([frame.width, frame.height]).toEqual([1280, 1024]);
    expect(frame.rightEdge[0]).toBeGreaterThan(200);
    expect(frame.rightEdge[2]).toBeLessThan(40);
  });

  it("writes clipboard text up to 200,000 characters and leaves it alone above that, answering true", async () => {
    const result = await bridge().evaluate(async () => {
      const p = globalThis.parvane;
      // Exactly 200,000 characters. The z at the end shows that the tail wasn't cut off.
      const max = "a".repeat(199_999) + "z";
      const writes = [await p.clipboardWrite(max)];
      const afterMax = await p.clipboardRead();
      // One character over the limit: the answer is still true, so only reading the clipboard
      // again shows that the earlier text stayed.
      writes.push(await p.clipboardWrite("b".repeat(200_001)));
      const afterTooLong = await p.clipboardRead();
      return { writes, afterMax: afterMax.length, maxEnd: afterMax.slice(-1), same: afterTooLong === afterMax };
    });
    expect(result).toEqual({ writes: [true, true], afterMax: 200_000, maxEnd: "z", same: true });
  });
});
