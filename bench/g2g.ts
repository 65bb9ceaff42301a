// What a user of the whole app feels, measured the way the reference remote-display peers are: the
// host app on X display A, the viewer app on display B showing A's screen full screen, and the g2g
// harness (glass-to-glass latency per frame, frames that never arrive, bytes on loopback, host CPU)
// between them, for a static "office" desktop and a "busy" one where every pixel changes each frame.
// The reference peers (x11vnc + TigerVNC, xpra shadow) run live between our runs, by the harness's own
// peers.mjs, so every ratio comes from one machine state. Beside each of our results it prints the media
// stack's figures over the window and where each frame's time went (bench/lib/frame-probe.ts).
// The harness is not ours: it is copied at run time from ../shared/tools/g2g beside the project (or
// PARVANE_G2G_DIR) and run with our own x11 package; without it the benchmark says so and ends.
// Usage: npx tsx bench/g2g.ts [--quick] [--scenes office,busy] [--repeat 2] [--seconds 30] [--quality balanced]
//          [--codec VP9] [--peers x11vnc-tigervnc,xpra-shadow|none] [--trials <field trials>] [--no-probe]
//          [--sender '{"contentHint":"motion","scalabilityMode":"L1T2",...}'] [--shots <folder>] [--host-cores 4]
//          [--browser-capture | --own-capture]
//        (re-runs itself inside a network namespace)
import { spawn, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { firstRun, startTwoPcs } from "../test/fixtures/two-pcs";
import { treeCpuSeconds } from "./lib/tree-cpu";
import { delayedLink, HERE, THERE } from "./lib/delayed-link";
import { budgetText, stageBudget, startFrameProbe, takeFrames } from "./lib/frame-probe";
import { missingPrograms, PEER_NAMES, runPeers, type PeerResult } from "./lib/g2g-peers";
import { snapshot, statsLine } from "./lib/media-stats";
import {
  copyTool,
  f,
  pauseStream,
  G2G_TOOL,
  keepPeerConnections,
  loopbackCounter,
  measure,
  pictureRect,
  setSenderLever,
  shootX,
  type Result as HarnessResult,
  type SenderLever,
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
const TOOL = G2G_TOOL;
const PEERS = quick || option("peers", "") === "none" ? [] : option("peers", "x11vnc-tigervnc,xpra-shadow").split(",");
// The viewer's field trials instead of the product's (a later --force-fieldtrials wins), to compare.
const TRIALS = option("trials", "");
const PROBE = !argv.includes("--no-probe");
// The picture one to one, without the remote view's toolbar above it (to weigh the compositor's scaling).
const NO_TOOLBAR = argv.includes("--no-toolbar");
// More browser flags for the viewer's app, space-separated, to try levers.
// The viewer's app in a namespace of its own behind a link with this much jitter (ms; one-way delay
// uniform in 5…5+J ms, both ways), instead of on this namespace's loopback.
const JITTER = option("jitter", "") === "" ? null : Number(option("jitter", "0"));
const VIEWER_ARGS = option("viewer-args", "").split(" ").filter(Boolean);
// Encoder levers for the host's video sender once live (content hint, degradation preference, scalability
// mode, encoding caps), as JSON, to weigh them without changing the product.
const SENDER = JSON.parse(option("sender", "null")) as SenderLever | null;
// The host's app on this many of the machine's last cores only, as on a smaller PC (the browser sizes its
// encoder threads by the cores it may use).
const HOST_CORES = Number(option("host-cores", "0"));
// A folder for screenshots of both displays in the middle of each of our runs, to compare sharpness.
const SHOTS = option("shots", "");
// The same for the host's app (a later --force-fieldtrials there replaces the product's trials).
const HOST_ARGS = option("host-args", "").split(" ").filter(Boolean);
// The host's picture from the browser's own capture only, or from the app's capture by change even on the
// screen the browser's capture shows (where the app leaves it to the browser), to compare the two.
const BROWSER_CAPTURE = argv.includes("--browser-capture");
const OWN_CAPTURE = argv.includes("--own-capture");
// Seconds of a still desktop (nothing drawn on the host) over which the host's CPU is read before the scenes.
const STILL_SECONDS = quick ? 2 : 10;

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

/** "a-b", the last `n` cores of this machine. */
function lastCores(n: number): string {
  const cores = availableParallelism();
  return `${Math.max(0, cores - n)}-${cores - 1}`;
}

type Result = HarnessResult & { budget?: ReturnType<typeof stageBudget> };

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
  // Over the delayed link the picture goes through its tap, not through loopback.
  const counter = loopbackCounter(bytesFile, JITTER === null ? "lo" : "pvd0");
  const link = JITTER === null ? null : await delayedLink(5, JITTER);
  const pcs = await startTwoPcs({
    viewerArgs: [...(TRIALS ? [`--force-fieldtrials=${TRIALS}`] : []), ...VIEWER_ARGS],
    hostArgs: HOST_ARGS,
    ...(BROWSER_CAPTURE ? { env: { PARVANE_BROWSER_CAPTURE: "1" } } : {}),
    ...(OWN_CAPTURE ? { env: { PARVANE_OWN_CAPTURE: "1" } } : {}),
    ...(HOST_CORES > 0 ? { hostStart: { wrap: ["taskset", "-c", lastCores(HOST_CORES)] } } : {}),
    ...(link
      ? {
          introAddress: HERE,
          viewerStart: {
            wrap: link.wrap,
            cdpEndpoint: async (port, path) => `ws://${THERE}:${await link.forward(port)}${path}`,
          },
        }
      : {}),
  }).catch((error) => {
    link?.close();
    throw error;
  });
  // Whatever ends this run (a closed pipe, Ctrl+C), the two apps and their displays go with it.
  let closing: Promise<void> | null = null;
  const cleanUp = () =>
    (closing ??= (async () => {
      counter.close();
      await pcs.close();
      link?.close();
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
    const allow = h.getByTestId("approval-dialog").getByRole("button", { name: "Allow" });
    await allow.waitFor({ timeout: 30_000 });
    const allowedAt = performance.now();
    await allow.click();
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
      timeout: 30_000,
      polling: 5,
    });
    const firstFrameMs = performance.now() - allowedAt;
    if (QUALITY) await v.getByLabel("Picture quality").selectOption(QUALITY);
    if (SENDER) console.log(`g2g: host's video sender now ${await setSenderLever(h, SENDER)}`);
    await v.getByRole("button", { name: "Full screen" }).click();
    // The app's full screen is the window manager's (the page has no full-screen element then).
    await v.waitForFunction(() => !!document.fullscreenElement || window.innerWidth >= 1900, null, { timeout: 10_000 });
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
    // As a user would after going full screen: back into the picture, which lets the toolbar slide away.
    await v.getByTestId("stage").focus();
    await v.mouse.move(960, 600);
    if (NO_TOOLBAR) await v.addStyleTag({ content: ".toolbar { display: none !important; }" });
    // Let the window manager and the video element settle at the new size.
    await v.waitForTimeout(1000);
    const rect = await pictureRect(v);
    const live = (Date.now() - started) / 1000;
    console.log(
      `g2g: Parvane host on ${host.x.display}, viewer on ${viewer.x.display} (picture at ${rect}), live after ${f(live)} s, ` +
        `Allow → first frame ${firstFrameMs.toFixed(0)} ms; machine: ${readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length} cores, ` +
        `load ${loadavg()[0].toFixed(2)}${TRIALS ? `; viewer field trials ${TRIALS}` : ""}${VIEWER_ARGS.length ? `; viewer flags ${VIEWER_ARGS.join(" ")}` : ""}${HOST_ARGS.length ? `; host flags ${HOST_ARGS.join(" ")}` : ""}${HOST_CORES ? `; host on cores ${lastCores(HOST_CORES)}` : ""}${JITTER === null ? "" : `; viewer behind a link of 5–${5 + JITTER} ms one way`}`,
    );
    const stillFrom = { cpu: treeCpuSeconds([host.app.child.pid!]), t: performance.now() };
    await v.waitForTimeout(STILL_SECONDS * 1000);
    const stillCores =
      (treeCpuSeconds([host.app.child.pid!]) - stillFrom.cpu) / ((performance.now() - stillFrom.t) / 1000);
    console.log(
      `g2g: still desktop, host CPU ${stillCores.toFixed(2)} cores over ${STILL_SECONDS} s (${OWN_CAPTURE ? "capture by change" : "browser's capture"})`,
    );
    const peers = PEERS.filter((p) => {
      const missing = missingPrograms(p);
      if (missing.length) console.log(`g2g: peer ${p} skipped: ${missing.join(", ")} not installed`);
      return !missing.length;
    });

    const results: Result[] = [];
    const peerResults: PeerResult[] = [];
    for (let run = 0; run < REPEAT; run++) {
      for (const scene of SCENES) {
        if (PROBE) await startFrameProbe(v, 1920, 1080);
        const before = await Promise.all([snapshot(h, "host"), snapshot(v, "viewer")]);
        const measuring = measure(tool, [
          "--host",
          host.x.display,
          "--viewer",
          viewer.x.display,
          "--scene",
          scene,
          "--seconds",
          String(SECONDS),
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
        if (SHOTS) {
          // Halfway through the window (after the harness's 3 s warm-up).
          await new Promise((ok) => setTimeout(ok, (3 + SECONDS / 2) * 1000));
          mkdirSync(SHOTS, { recursive: true });
          for (const [side, x] of [
            ["host", host.x],
            ["viewer", viewer.x],
          ] as const)
            await shootX(x.display, join(SHOTS, `${scene}-${run + 1}-${side}.png`));
        }
        const r: Result = await measuring;
        const after = await Promise.all([snapshot(h, "host"), snapshot(v, "viewer")]);
        // The snapshots span warm-up, window and grace; the counters' means don't mind.
        const span = SECONDS + 3 + 2;
        results.push(r);
        console.log(
          `  ${scene} run ${run + 1}: p50 ${f(r.latency.p50)} p95 ${f(r.latency.p95)} p99 ${f(r.latency.p99)} ms (n=${r.latency.n}), ` +
            `dropped ${f(100 * r.dropped)}%, viewer ${f(r.viewerFps)} fps, ${f(r.mbPerMin, 2)} MB/min, host CPU ${f(r.hostCpu, 2)}, ` +
            `viewer CPU ${f(r.viewerCpu, 2)}, generator ${f(r.generator.fps)} fps, samples/s ${f(r.sampling.host.rate, 0)}/${f(r.sampling.viewer.rate, 0)}, ` +
            `load ${r.loadavg.start[0]}→${r.loadavg.end[0]}` +
            (r.error ? ` ERROR: ${r.error}` : ""),
        );
        console.log(
          `    ${statsLine("host", before[0], after[0], span)}\n    ${statsLine("viewer", before[1], after[1], span)}`,
        );
        if (PROBE && r.raw && existsSync(join(r.raw, "host.json"))) {
          const frames = await takeFrames(v);
          const runs = (name: string) =>
            (JSON.parse(readFileSync(join(r.raw!, name), "utf8")) as { runs: Parameters<typeof stageBudget>[1] }).runs;
          const budget = stageBudget(frames, runs("host.json"), runs("viewer.json"));
          r.budget = budget;
          console.log(`    ${budgetText(budget)}`);
        }
        if (!r.error && r.raw) rmSync(r.raw, { recursive: true, force: true });
      }
      if (peers.length) {
        // Our idle session would take the peers' cores (capture, encode, decode of a still screen).
        await pauseStream(h, true);
        const got = await runPeers(tool, peers, SCENES, SECONDS, join(ROOT, "node_modules")).finally(() =>
          pauseStream(h, false),
        );
        for (const p of got) p.label = PEER_NAMES[p.label ?? ""] ?? p.label;
        peerResults.push(...got);
      }
    }

    const levers = [QUALITY, CODEC, SENDER ? JSON.stringify(SENDER) : ""].filter(Boolean);
    const label = `Parvane${levers.length ? ` (${levers.join(", ")})` : ""}`;
    console.log(
      "\n| system | scene | run | p50 ms | p95 ms | p99 ms | dropped | viewer fps | MB/min | host CPU | load |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|---|");
    const row = (name: string, r: PeerResult, run: number) =>
      console.log(
        `| ${name} | ${r.scene} | ${run} | ${f(r.latency?.p50)} | ${f(r.latency?.p95)} | ${f(r.latency?.p99)} | ` +
          `${r.dropped === undefined ? "—" : `${f(100 * r.dropped)}%`} | ${f(r.viewerFps)} | ${f(r.mbPerMin, 2)} | ` +
          `${f(r.hostCpu, 2)} | ${r.loadavg ? `${r.loadavg.start[0]}→${r.loadavg.end[0]}` : "—"} |` +
          (r.error ? ` ${r.error}` : ""),
      );
    for (const scene of SCENES) {
      results.filter((x) => x.scene === scene).forEach((r, i) => row(label, r, i + 1));
      const byPeer = new Map<string, PeerResult[]>();
      for (const p of peerResults.filter((x) => x.scene === scene))
        byPeer.set(p.label ?? "?", [...(byPeer.get(p.label ?? "?") ?? []), p]);
      for (const [name, list] of byPeer) list.forEach((r, i) => row(name, r, i + 1));
    }
    console.log(
      "(MB/min: the peers' is TCP payload through the harness's proxy; Parvane's every loopback byte both ways, headers " +
        "included. Host CPU: the host app's or server's whole process tree, in cores.)",
    );
    // A run of ours or of a peer that measured nothing is a failed sitting, not a row of dashes.
    const failed = [
      ...results.map((r) => ({ ...r, label: label })),
      ...peerResults.map((r) => ({ ...r, label: r.label ?? "?" })),
    ].filter((r) => r.error || !r.latency?.n);
    if (failed.length) {
      console.log(
        `g2g: ${failed.length} run(s) measured nothing: ${failed.map((r) => `${r.label} ${r.scene}`).join(", ")}`,
      );
      process.exitCode = 1;
    }
  } finally {
    await cleanUp();
  }
}

await main();
