// Showing a PC on a TV, measured as a person in front of the TV sees it: the whole host app on X display A
// casts to the TV page, open full screen in Chromium on display B, and the shared g2g harness measures
// glass-to-glass latency, frames that never reached the TV, loopback bytes and host CPU, for each cast
// mode ("sharp" and "smooth") on a static "office" desktop and a "busy" one. The TV's own receive figures
// (frames it dropped, its playout buffer) are read from its media stack after each run.
// Usage: npx tsx bench/tv-g2g.ts [--quick] [--modes sharp,smooth] [--scenes office,busy] [--seconds 30]
//        (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startApp } from "../test/fixtures/app";
import { chromiumPath, TEST_BROWSER_FLAGS } from "../test/fixtures/chromium";
import { startIntroServer } from "../test/fixtures/intro-server";
import { PAGES } from "../test/fixtures/tv-page";
import { firstRun } from "../test/fixtures/two-pcs";
import { startXvfb } from "../test/fixtures/xvfb";
import {
  copyTool,
  f,
  G2G_TOOL,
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
/**
 * Returns the argument after --name, or the fallback when the option is absent or has nothing
 * after it.
 */
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
/**
 * --quick wins over --modes, --scenes and --seconds: one mode, one scene, two seconds. Otherwise
 * empty entries are dropped, so "sharp," gives just sharp.
 */
const MODES = quick ? ["sharp"] : option("modes", "sharp,smooth").split(",").filter(Boolean);
const SCENES = quick ? ["busy"] : option("scenes", "office,busy").split(",").filter(Boolean);
const SECONDS = quick ? 2 : Number(option("seconds", "30"));
const TOOL = G2G_TOOL;

// Runs the same script with the same arguments through the namespace script and passes on its exit
// status. The status is null when a signal ended the child, which becomes 1. Exiting here keeps
// the outer process from reaching main.
if (process.env.PARVANE_TEST_NETNS !== "1") {
  const run = spawnSync(
    "bash",
    [join(ROOT, "scripts/in-netns.sh"), "npx", "tsx", join(ROOT, "bench/tv-g2g.ts"), ...argv],
    {
      stdio: "inherit",
    },
  );
  process.exit(run.status ?? 1);
}

/**
 * A TV's browser is nobody's but the TV maker's: none of the app's own media field trials or feature
 * switches, only what this machine needs (no calls home on a closed network, no first-run page).
 */
const PLAIN_TV_FLAGS = TEST_BROWSER_FLAGS.filter((flag) =>
  /^--(no-first-run|no-default-browser-check|password-store|disable-background-networking|disable-component-update|disable-sync|no-sandbox|test-type)\b/.test(
    flag,
  ),
);

/**
 * The three counts are running totals for the connection, so main subtracts two readings to get
 * one run's share. bufferTarget is a current setting instead, and null when the receiver has none.
 */
type TvFigures = { framesDropped: number; framesDecoded: number; bufferTarget: number | null; freezes: number };

/** What the TV's media stack says of the picture it received so far. */
function tvFigures(page: Page): Promise<TvFigures | null> {
  // Runs inside the TV page and reads the list that main's init script fills. Connections are
  // listed in order of creation, so the last connected one is the newest. The result is null when
  // there is no such connection or it has no incoming video yet.
  return page.evaluate(async () => {
    const pcs = ((globalThis as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
      (pc) => pc.connectionState === "connected",
    );
    const pc = pcs[pcs.length - 1];
    if (!pc) return null;
    type Inbound = {
      type: string;
      kind?: string;
      framesDropped?: number;
      framesDecoded?: number;
      freezeCount?: number;
    };
    const all: Inbound[] = [];
    (await pc.getStats()).forEach((s: Inbound) => all.push(s));
    const video = all.find((s) => s.type === "inbound-rtp" && s.kind === "video");
    if (!video) return null;
    const receiver = pc.getReceivers().find((r) => r.track.kind === "video") as
      (RTCRtpReceiver & { jitterBufferTarget?: number | null }) | undefined;
    return {
      framesDropped: video.framesDropped ?? 0,
      framesDecoded: video.framesDecoded ?? 0,
      freezes: video.freezeCount ?? 0,
      bufferTarget: receiver?.jitterBufferTarget ?? null,
    };
  });
}

async function main(): Promise<void> {
  const tool = copyTool(TOOL);
  if (!tool) {
    console.log(
      `tv-g2g: the harness is not here (${TOOL}/measure.mjs); set PARVANE_G2G_DIR to measure. Nothing measured.`,
    );
    return;
  }
  const bytesFile = join(tool, "loopback.json");
  const counter = loopbackCounter(bytesFile);
  const closers: Array<() => Promise<unknown>> = [];
  let closing: Promise<void> | null = null;
  const cleanUp = () =>
    (closing ??= (async () => {
      counter.close();
      for (const close of closers.reverse()) await close().catch(() => {});
      rmSync(tool, { recursive: true, force: true });
    })());
  process.stdout.on("error", () => {});
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGPIPE"] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    // The introduction server publishes the TV page at /tv/, as it does for a real TV.
    const intro = await startIntroServer({ pagesDir: PAGES });
    closers.push(() => intro.close());
    const hostX = await startXvfb({ windowManager: true });
    closers.push(() => hostX.close());
    const tvX = await startXvfb({ windowManager: true });
    closers.push(() => tvX.close());
    const app = await startApp({ display: hostX, cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" } });
    closers.push(() => app.close());
    await firstRun(app.page, "Hana");

    // The TV: one full-screen browser window on display B with the TV page and nothing else.
    const server = await chromium.launchServer({
      executablePath: chromiumPath(),
      headless: false,
      // No "controlled by automated software" bar over the picture.
      ignoreDefaultArgs: ["--enable-automation"],
      env: { ...process.env, DISPLAY: tvX.display },
      args: [
        ...PLAIN_TV_FLAGS,
        "--start-fullscreen",
        "--window-position=0,0",
        "--window-size=1920,1080",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    closers.push(() => server.close());
    const browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext({ viewport: null });
    const tv = await context.newPage();
    await tv.addInitScript(
      (server) => {
        localStorage.setItem("parvane-connection-settings", JSON.stringify({ signalServer: server, stunServers: "" }));
        const g = globalThis as { __pcs?: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
        if (g.__pcs) return;
        g.__pcs = [];
        const Original = g.RTCPeerConnection;
        g.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
          const pc = new Original(...args);
          g.__pcs!.push(pc);
          return pc;
        } as unknown as typeof RTCPeerConnection;
        g.RTCPeerConnection.prototype = Original.prototype;
      },
      intro.signalUrl.replace("127.0.0.1", "localhost"),
    );
    await tv.goto(`${intro.url}/tv/`);
    // tsx keeps function names through a helper that the page lacks.
    await tv.evaluate("globalThis.__name ??= (f) => f");
    // A TV shows the page on its whole screen: a full-screen window, no browser frame.
    const cdp = await browser.newBrowserCDPSession();
    const target = await (await context.newCDPSession(tv)).send("Target.getTargetInfo");
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: target.targetInfo.targetId });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    await tv.waitForFunction(() => innerWidth >= 1900 && innerHeight >= 1060, null, { timeout: 10_000 });
    await tv.waitForFunction(
      () => document.querySelector('[data-testid="tv-status"]')?.textContent === "Waiting for a PC…",
      null,
      {
        timeout: 20_000,
      },
    );
    const code = await tv.getByTestId("tv-code").innerText();

    const h = app.page;
    await keepPeerConnections(h);
    const started = Date.now();
    await h.getByRole("button", { name: "TV", exact: true }).click();
    await h.getByRole("tab", { name: "Show this PC on a TV" }).click();
    await h.getByLabel("TV code").fill(code);
    await h.getByLabel("TV code").press("Enter");
    await tv.waitForFunction(
      () => ((document.querySelector("video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    const live = (Date.now() - started) / 1000;
    // The overlay goes after 6 s; the counter band the harness reads is at the top anyway.
    await tv.getByTestId("tv-overlay").waitFor({ state: "detached", timeout: 10_000 });
    const rect = await pictureRect(tv);
    console.log(
      "tv-g2g: TV window",
      await tv.evaluate(() =>
        JSON.stringify({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, iw: innerWidth, ih: innerHeight }),
      ),
    );
    console.log(
      `tv-g2g: host on ${hostX.display}, TV page on ${tvX.display} (picture at ${rect}), showing ${f(live)} s after Show on TV; ` +
        `machine: ${readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length} cores, load ${loadavg()[0].toFixed(2)}`,
    );

    const rows: Array<{ mode: string; r: Result; tv: TvFigures | null }> = [];
    for (const mode of MODES) {
      await h.getByRole("button", { name: new RegExp(`^${mode === "smooth" ? "Smooth" : "Sharp"}`) }).click();
      await tv.waitForTimeout(1500);
      for (const scene of SCENES) {
        const before = await tvFigures(tv);
        const r = await measure(tool, [
          "--host",
          hostX.display,
          "--viewer",
          tvX.display,
          "--scene",
          scene,
          "--seconds",
          String(SECONDS),
          ...(quick ? ["--warmup", "1"] : []),
          "--host-pids",
          String(app.child.pid),
          "--viewer-pids",
          String(server.process().pid ?? ""),
          "--viewer-rect",
          rect,
          "--bw",
          bytesFile,
          "--label",
          `parvane-tv-${mode}`,
        ]);
        const after = await tvFigures(tv);
        const figures =
          before && after
            ? {
                ...after,
                framesDropped: after.framesDropped - before.framesDropped,
                framesDecoded: after.framesDecoded - before.framesDecoded,
                freezes: after.freezes - before.freezes,
              }
            : after;
        rows.push({ mode, r, tv: figures });
        if (!r.error && r.raw) rmSync(r.raw, { recursive: true, force: true });
        console.log(`    ${await mediaStats(h, "host")}\n    ${await mediaStats(tv, "viewer")}`);
        console.log(
          `  ${mode} ${scene}: p50 ${f(r.latency.p50)} p95 ${f(r.latency.p95)} p99 ${f(r.latency.p99)} ms (n=${r.latency.n}), ` +
            `never shown ${f(100 * r.dropped)}%, TV ${f(r.viewerFps)} fps, TV dropped ${figures?.framesDropped ?? "—"} of ` +
            `${(figures?.framesDecoded ?? 0) + (figures?.framesDropped ?? 0)} received, buffer target ${figures?.bufferTarget ?? "—"} ms, ` +
            `${f(r.mbPerMin, 2)} MB/min, host CPU ${f(r.hostCpu, 2)}, TV CPU ${f(r.viewerCpu, 2)}` +
            (r.error ? ` ERROR: ${r.error}` : ""),
        );
      }
    }
    console.log(
      "\n| cast mode | scene | p50 ms | p95 ms | p99 ms | never shown | TV fps | TV dropped | buffer ms | MB/min (lo) | host CPU |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|---|");
    for (const { mode, r, tv: t } of rows)
      console.log(
        `| ${mode} | ${r.scene} | ${f(r.latency.p50)} | ${f(r.latency.p95)} | ${f(r.latency.p99)} | ${f(100 * r.dropped)}% | ` +
          `${f(r.viewerFps)} | ${t ? t.framesDropped : "—"} | ${t?.bufferTarget ?? "—"} | ${f(r.mbPerMin, 2)} | ${f(r.hostCpu, 2)} |`,
      );
    if (rows.some(({ r }) => r.error || !r.latency.n)) process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

await main();
