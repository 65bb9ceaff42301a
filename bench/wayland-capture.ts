// The Wayland desktop's picture read by the main process: frames a second, bytes of changed rows a second and
// CPU (this process and the stream reader) of the PipeWire frame source on a headless GNOME session, with a
// still window and with one that changes every compositor frame. Each run is one desktop of its own.
// Usage: npx tsx bench/wayland-capture.ts [--quick] [--size 1920x1080] [--seconds 10]
import { readdirSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CapturedFrame } from "../main/platform/frame-source";
import { createPlatform } from "../main/platform/index";
import { PipeWireFrameSource } from "../main/platform/pipewire-frame-source";
import { keptScreenGrant } from "../main/platform/kept-screen-grant";
import { missingWaylandDesktop, startWaylandDesktop } from "../test/fixtures/wayland-desktop";

const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const [WIDTH, HEIGHT] = option("size", quick ? "640x360" : "1920x1080")
  .split("x")
  .map(Number);
const SECONDS = quick ? 1 : Number(option("seconds", "10"));
const TICKS = 100; // clock ticks a second of /proc's CPU times

/** CPU seconds of this process's children running the named program. */
function childCpu(program: string): number {
  let ticks = 0;
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) !== process.pid || !stat.includes(`(${program.slice(0, 15)})`)) continue;
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS;
}

async function scene(animate: boolean): Promise<string> {
  const desktop = await startWaylandDesktop({ width: WIDTH, height: HEIGHT });
  const folder = mkdtempSync(join(tmpdir(), "parvane-wl-capture-"));
  const grant = keptScreenGrant(folder, createPlatform({ dataFolder: folder, env: {} }));
  const source = new PipeWireFrameSource({ env: desktop.env, grant });
  try {
    const client = await desktop.startClient({ animate });
    let frames = 0;
    let bytes = 0;
    const onFrame = (f: CapturedFrame) => {
      frames++;
      bytes += f.patches.reduce((sum, p) => sum + p.rect.width * p.rect.height * 4, 0);
    };
    await Promise.all([source.start(onFrame), desktop.answerConsent("share", { title: "Screen Share" })]);
    const cpu0 = process.cpuUsage();
    const reader0 = childCpu("gst-launch-1.0");
    frames = 0;
    bytes = 0;
    const t0 = performance.now();
    await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
    const seconds = (performance.now() - t0) / 1000;
    const own = process.cpuUsage(cpu0);
    const reader = childCpu("gst-launch-1.0") - reader0;
    await client.close();
    return [
      `${animate ? "busy " : "still"} ${WIDTH}x${HEIGHT}:`,
      `${(frames / seconds).toFixed(1)} frames/s,`,
      `${(bytes / seconds / 1e6).toFixed(1)} MB/s of changed rows,`,
      `main process CPU ${((own.user + own.system) / 1e6 / seconds).toFixed(2)},`,
      `reader CPU ${(reader / seconds).toFixed(2)}`,
    ].join(" ");
  } finally {
    source.close();
    await desktop.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const missing = missingWaylandDesktop();
if (missing) {
  console.log(`wayland-capture: skipped, ${missing}`);
} else {
  for (const animate of quick ? [true] : [false, true]) console.log(await scene(animate));
}
