// The X11 capture by change on its own: from a drawing reaching the X server to its frame in Node, and what
// each frame costs this process, for a band that changes (an office screen's clock or counter) and for the
// whole 1920×1080 screen changing (a video). Usage: npx tsx bench/capture.ts [--quick] [--frames 300]
import { performance } from "node:perf_hooks";
import { x11, type XClient } from "../main/bin/x-client";
import type { CapturedFrame } from "../main/platform/frame-source";
import { X11FrameSource } from "../main/platform/x11-frame-source";
import { xClientOptions } from "../test/fixtures/x-windows";
import { startXvfb } from "../test/fixtures/xvfb";

const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const FRAMES = quick ? 20 : Number(argv[argv.indexOf("--frames") + 1] || 300);
const WIDTH = 1920;
const HEIGHT = 1080;

type Drawer = { fill(colour: number, x: number, y: number, w: number, h: number): Promise<number>; close(): void };

/** Fills a rectangle; resolves with the time the X server had drawn it (its answer to the next round trip). */
function drawer(display: string): Promise<Drawer> {
  return new Promise((ok, fail) =>
    x11.createClient(
      xClientOptions(display),
      (error: Error | null, d: { client: XClient; screen: { root: number }[] }) => {
        if (error) return fail(error);
        const X = d.client;
        const root = d.screen[0].root;
        const gc = X.AllocID();
        X.CreateGC(gc, root, { foreground: 0 });
        ok({
          fill: (colour, x, y, w, h) =>
            new Promise((done) => {
              X.ChangeGC(gc, { foreground: colour });
              X.PolyFillRectangle(root, gc, [x, y, w, h]);
              X.GetInputFocus(() => done(performance.now()));
            }),
          close: () => X.terminate(),
        });
      },
    ),
  );
}

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];

async function scene(name: string, draw: Drawer, area: { w: number; h: number }): Promise<void> {
  // Unpaced (the app paces to the sender's frame rate): this measures the capture's own delay.
  const source = new X11FrameSource({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, undefined, Infinity);
  let wake: (frame: CapturedFrame) => void = () => {};
  await source.start((frame) => wake(frame));
  await new Promise<CapturedFrame>((ok) => (wake = ok));
  const delays: number[] = [];
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < FRAMES; i++) {
    const colour = i % 2 ? 0x204080 : 0x80c0ff;
    const got = new Promise<number>((ok) => (wake = () => ok(performance.now())));
    const drawnAt = await draw.fill(colour, 0, 0, area.w, area.h);
    delays.push((await got) - drawnAt);
  }
  const cpu = process.cpuUsage(cpuBefore);
  source.close();
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(
    `capture: ${name} ${area.w}×${area.h}: drawn → frame in Node p50 ${pct(delays, 0.5).toFixed(2)} / p95 ${pct(delays, 0.95).toFixed(2)} ms; ` +
      `this process ${(cpuMs / FRAMES).toFixed(2)} ms CPU a frame (${(((cpuMs / FRAMES) * 60) / 1000).toFixed(2)} cores at 60 frames/s)`,
  );
}

async function main(): Promise<void> {
  const x = await startXvfb({ width: WIDTH, height: HEIGHT });
  process.env.DISPLAY = x.display;
  const draw = await drawer(x.display);
  try {
    await scene("band", draw, { w: WIDTH, h: 120 });
    await scene("whole screen", draw, { w: WIDTH, h: HEIGHT });
  } finally {
    draw.close();
    await x.close();
  }
}

await main();
