// What a user of the whole app feels, measured the way the reference remote-display peers were: the
// host app on X display A, the viewer app on display B showing A's screen full screen, and the g2g
// harness (glass-to-glass latency per frame, frames that never arrive, bytes on loopback, host CPU)
// between them, for a static "office" desktop and a "busy" one where every pixel changes each frame.
// The harness is not ours: it is copied at run time from PARVANE_G2G_DIR (default the team's shared
// tools folder) and run with our own x11 package; without it the benchmark says so and ends.
// Usage: npx tsx bench/g2g.ts [--quick] [--scenes office,busy] [--repeat 2] [--seconds 30] [--quality balanced] [--codec VP8]
//        (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { firstRun, startTwoPcs } from "../test/fixtures/two-pcs";
import {
  copyTool,
  f,
  keepPeerConnections,
  loopbackCounter,
  measure,
  mediaStats,
  pictureRect,
  type Result,
} from "./g2g-harness";

const ROOT = join(import.meta.dirname, "..");
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const SCENES = quick ? ["busy"] : option("scenes", "office,busy").split(",").filter(Boolean);
const REPEAT = quick ? 1 : Number(option("repeat", "2"));
const SECONDS = quick ? 2 : Number(option("seconds", "30"));
const QUALITY = option("quality", "");
// Another codec first on the host (VP8, H264, AV1…), to compare with what the app picks.
const CODEC = option("codec", "");
const TOOL = process.env.PARVANE_G2G_DIR || "/work/shared/tools/g2g";

if (process.env.PARVANE_TEST_NETNS !== "1") {
  // WebRTC gathers no candidates without a default route, and lo must carry only this run's bytes.
  const run = spawnSync(
    "bash",
    [join(ROOT, "scripts/in-netns.sh"), "npx", "tsx", join(ROOT, "bench/g2g.ts"), ...argv],
    {
      stdio: "inherit",
    },
  );
  process.exit(run.status ?? 1);
}

/** The reference peers on this machine type (two runs each, 1920×1080, 30 s windows). */
const PEERS: Array<{
  peer: string;
  scene: string;
  p50: string;
  p95: string;
  p99: string;
  dropped: string;
  fps: string;
  mb: string;
  cpu: string;
}> = [
  {
    peer: "VNC (default)",
    scene: "office",
    p50: "29.7–30.6",
    p95: "37.4–38.5",
    p99: "38.9–40.5",
    dropped: "31–38%",
    fps: "37–42",
    mb: "0.22–0.23",
    cpu: "0.06–0.07",
  },
  {
    peer: "VNC (lowest quality)",
    scene: "office",
    p50: "29.0–31.1",
    p95: "38.4–39.3",
    p99: "41.1–43.9",
    dropped: "37–41%",
    fps: "35–38",
    mb: "0.21–0.25",
    cpu: "0.06–0.08",
  },
  {
    peer: "shadowing tool (over TCP)",
    scene: "office",
    p50: "19.1–20.0",
    p95: "26.9–28.3",
    p99: "28.8–31.8",
    dropped: "68%",
    fps: "19.3–19.5",
    mb: "0.20–0.23",
    cpu: "0.17–0.18",
  },
  {
    peer: "VNC (default)",
    scene: "busy",
    p50: "48.7–60.0",
    p95: "58.3–76.8",
    p99: "62.7–90.7",
    dropped: "63–74%",
    fps: "15.6–22.0",
    mb: "120–169",
    cpu: "0.34–0.38",
  },
  {
    peer: "VNC (lowest quality)",
    scene: "busy",
    p50: "49.0–50.6",
    p95: "58.9–60.7",
    p99: "62.9–64.7",
    dropped: "66–68%",
    fps: "19.4–20.6",
    mb: "66–69",
    cpu: "0.31",
  },
  {
    peer: "shadowing tool (over TCP)",
    scene: "busy",
    p50: "73.9–116.5",
    p95: "117–234",
    p99: "137–257",
    dropped: "71–82%",
    fps: "10.5–17.5",
    mb: "59–214",
    cpu: "1.34–1.44",
  },
];

async function main(): Promise<void> {
  const tool = copyTool(TOOL);
  if (!tool) {
    console.log(
      `g2g: the harness is not here (${TOOL}/measure.mjs); set PARVANE_G2G_DIR to measure. Nothing measured.`,
    );
    return;
  }
  const started = Date.now();
  const bytesFile = join(tool, "loopback.json");
  const counter = loopbackCounter(bytesFile);
  const pcs = await startTwoPcs();
  // Whatever ends this run (a closed pipe, Ctrl+C), the two apps and their displays go with it.
  let closing: Promise<void> | null = null;
  const cleanUp = () =>
    (closing ??= (async () => {
      counter.close();
      await pcs.close();
      rmSync(tool, { recursive: true, force: true });
    })());
  process.stdout.on("error", () => {});
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGPIPE"] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    const { host, viewer } = pcs;
    await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
    const h = host.page;
    const v = viewer.page;
    await Promise.all([keepPeerConnections(h), keepPeerConnections(v)]);
    if (CODEC)
      await h.evaluate((want) => {
        const proto = RTCPeerConnection.prototype as { createOffer(...args: unknown[]): Promise<unknown> };
        const original = proto.createOffer;
        proto.createOffer = function (this: RTCPeerConnection, ...args: unknown[]) {
          const caps = RTCRtpSender.getCapabilities("video")!.codecs;
          const first = caps.filter((c) => c.mimeType.toLowerCase() === `video/${want.toLowerCase()}`);
          for (const t of this.getTransceivers())
            if (t.sender.track?.kind === "video")
              t.setCodecPreferences([...first, ...caps.filter((c) => !first.includes(c))]);
          return original.apply(this, args);
        };
      }, CODEC);
    await h.getByRole("button", { name: "Allow remote access" }).click();
    const codeBox = h.getByTestId("session-code");
    await codeBox.waitFor({ timeout: 20_000 });
    await v.getByLabel("Code or PC ID").fill(await codeBox.innerText());
    await v.getByRole("button", { name: "Connect" }).click();
    await h.getByTestId("approval-dialog").getByRole("button", { name: "Allow" }).click({ timeout: 30_000 });
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
      timeout: 30_000,
    });
    if (QUALITY) await v.getByLabel("Picture quality").selectOption(QUALITY);
    await v.getByRole("button", { name: "Full screen" }).click();
    await v.waitForFunction(() => !!document.fullscreenElement, null, { timeout: 10_000 });
    if (!(await v.evaluate(() => window.innerWidth >= 1900))) {
      const cdp = await viewer.app.browser.newBrowserCDPSession();
      const target = await (await v.context().newCDPSession(v)).send("Target.getTargetInfo");
      const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: target.targetInfo.targetId });
      console.log("g2g: the page is full screen but its window is not; asking the browser for a full-screen window");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    }
    await v
      .waitForFunction(() => window.innerWidth >= 1900, null, { timeout: 10_000 })
      .catch(async (e) => {
        console.log(
          await v.evaluate(() =>
            JSON.stringify({ fs: !!document.fullscreenElement, w: innerWidth, h: innerHeight, x: screenX, y: screenY }),
          ),
        );
        throw e;
      });
    // Let the window manager and the video element settle at the new size.
    await v.waitForTimeout(1000);
    const rect = await pictureRect(v);
    const live = (Date.now() - started) / 1000;
    console.log(
      `g2g: Parvane host on ${host.x.display}, viewer on ${viewer.x.display} (picture at ${rect}), live after ${f(live)} s; ` +
        `machine: ${readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length} cores, load ${loadavg()[0].toFixed(2)}`,
    );

    const results: Result[] = [];
    for (let run = 0; run < REPEAT; run++) {
      for (const scene of SCENES) {
        const r = await measure(tool, [
          "--host",
          host.x.display,
          "--viewer",
          viewer.x.display,
          "--scene",
          scene,
          "--seconds",
          String(SECONDS),
          ...(quick ? ["--warmup", "1"] : []),
          "--host-pids",
          String(host.app.child.pid),
          "--viewer-pids",
          String(viewer.app.child.pid),
          "--viewer-rect",
          rect,
          "--bw",
          bytesFile,
          "--label",
          "parvane",
        ]);
        results.push(r);
        console.log(`    ${await mediaStats(h, "host")}\n    ${await mediaStats(v, "viewer")}`);
        if (!r.error && r.raw) rmSync(r.raw, { recursive: true, force: true });
        console.log(
          `  ${scene} run ${run + 1}: p50 ${f(r.latency.p50)} p95 ${f(r.latency.p95)} p99 ${f(r.latency.p99)} ms (n=${r.latency.n}), ` +
            `dropped ${f(100 * r.dropped)}%, viewer ${f(r.viewerFps)} fps, ${f(r.mbPerMin, 2)} MB/min, host CPU ${f(r.hostCpu, 2)}, ` +
            `viewer CPU ${f(r.viewerCpu, 2)}, generator ${f(r.generator.fps)} fps, samples/s ${f(r.sampling.host.rate, 0)}/${f(r.sampling.viewer.rate, 0)}, ` +
            `load ${r.loadavg.start[0]}→${r.loadavg.end[0]}` +
            (r.error ? ` ERROR: ${r.error}` : ""),
        );
      }
    }

    console.log(
      "\n| system | scene | p50 ms | p95 ms | p99 ms | dropped | viewer fps | MB/min (lo) | host CPU | load |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|");
    for (const scene of SCENES) {
      for (const r of results.filter((x) => x.scene === scene))
        console.log(
          `| Parvane${QUALITY || CODEC ? ` (${[QUALITY, CODEC].filter(Boolean).join(", ")})` : ""} | ${scene} | ${f(r.latency.p50)} | ${f(r.latency.p95)} | ${f(r.latency.p99)} | ${f(100 * r.dropped)}% | ` +
            `${f(r.viewerFps)} | ${f(r.mbPerMin, 2)} | ${f(r.hostCpu, 2)} | ${r.loadavg.start[0]}→${r.loadavg.end[0]} |`,
        );
      for (const p of PEERS.filter((x) => x.scene === scene))
        console.log(
          `| ${p.peer} | ${scene} | ${p.p50} | ${p.p95} | ${p.p99} | ${p.dropped} | ${p.fps} | ${p.mb} | ${p.cpu} | 0.5–2.9 |`,
        );
    }
    console.log(
      "(peers' MB/min is TCP payload through a proxy; Parvane's is every loopback byte both ways, headers included. " +
        "Host CPU: the app and its browser's whole process tree, in cores.)",
    );
    if (results.some((r) => r.error || !r.latency.n)) process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

await main();
