// Glass-to-glass on a Wayland host: the host app on a headless GNOME Wayland session (mutter, the desktop
// portal, PipeWire), the viewer app on Xvfb showing it full screen, and the g2g harness between them. The
// harness's generator draws its counter in a full-screen Xwayland window, which mutter composes onto the
// Wayland screen that the portal's stream carries; its host sampler reads Xwayland's copy of that window, so
// each figure also holds the compositor's own step (up to one refresh) on top of what the viewer adds.
// `npm run bench -- g2g --peers none` gives the X11 figures to set beside these, in the same sitting.
// Usage: npx tsx bench/wayland-g2g.ts [--quick] [--scenes office,busy] [--repeat 1] [--seconds 30]
//        (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../test/fixtures/app";
import { startIntroServer } from "../test/fixtures/intro-server";
import { firstRun } from "../test/fixtures/two-pcs";
import { missingWaylandDesktop, startWaylandDesktop } from "../test/fixtures/wayland-desktop";
import { startXvfb } from "../test/fixtures/xvfb";
import { copyTool, f, G2G_TOOL, loopbackCounter, measure, pictureRect } from "./g2g-harness";
import { treeCpuSeconds } from "./lib/tree-cpu";

const ROOT = join(import.meta.dirname, "..");
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const SCENES = quick ? ["busy"] : option("scenes", "office,busy").split(",").filter(Boolean);
const REPEAT = quick ? 1 : Number(option("repeat", "1"));
const SECONDS = quick ? 2 : Number(option("seconds", "30"));

if (process.env.PARVANE_TEST_NETNS !== "1") {
  const run = spawnSync(
    "bash",
    [join(ROOT, "scripts/in-netns.sh"), "npx", "tsx", join(ROOT, "bench/wayland-g2g.ts"), ...argv],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}

/**
 * Xwayland has no picture of its root window (each top-level window has its own, which the compositor
 * composes): on the display named by G2G_TOP_WINDOW, the copied sampler reads the top-most window, the
 * generator's, instead of the root.
 */
function sampleTopWindow(tool: string): void {
  const file = join(tool, "sampler.mjs");
  const text = readFileSync(file, "utf8");
  const patched = text
    .replace(
      "let shmSeg = null;",
      "let drawable = s.root;\n" +
        "if (process.env.G2G_TOP_WINDOW && process.env.G2G_TOP_WINDOW === (o.display || process.env.DISPLAY)) {\n" +
        "  const tree = await new Promise((res, rej) => X.QueryTree(s.root, (e, t) => (e ? rej(e) : res(t))));\n" +
        "  drawable = tree.children[tree.children.length - 1] ?? s.root;\n" +
        "}\n" +
        "let shmSeg = null;",
    )
    .replaceAll("getImage(s.root,", "getImage(drawable,")
    .replaceAll("GetImage(2, s.root,", "GetImage(2, drawable,");
  if (!patched.includes("getImage(drawable,"))
    throw new Error("wayland-g2g: the harness's sampler changed; adapt the patch");
  writeFileSync(file, patched);
}

async function main(): Promise<void> {
  const missing = missingWaylandDesktop();
  if (missing) return console.log(`wayland-g2g: ${missing}. Nothing measured.`);
  const tool = copyTool(G2G_TOOL);
  if (!tool) return console.log(`wayland-g2g: the harness is not here (${G2G_TOOL}); nothing measured.`);
  const closers: Array<{ close(): unknown }> = [{ close: () => rmSync(tool, { recursive: true, force: true }) }];
  sampleTopWindow(tool);
  const cleanUp = async () => {
    for (const c of closers.splice(0).reverse()) await Promise.resolve(c.close()).catch(() => {});
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    const bytesFile = join(tool, "loopback.json");
    closers.push(loopbackCounter(bytesFile));
    const intro = await startIntroServer({});
    closers.push(intro);
    const desktop = await startWaylandDesktop({ width: 1920, height: 1080, xwayland: true });
    closers.push(desktop);
    const viewerX = await startXvfb({ windowManager: true });
    closers.push(viewerX);
    const app = async (display: { env: NodeJS.ProcessEnv }, env: Record<string, string | undefined> = {}) => {
      const dataDir = mkdtempSync(join(tmpdir(), "parvane-wl-bench-"));
      closers.push({ close: () => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
      const started: RunningApp = await startApp({
        display,
        dataDir,
        env,
        cloudDefaults: { brokerUrl: intro.url, phoneUrl: "" },
      });
      closers.push(started);
      return started;
    };
    const host = await app(
      { env: desktop.env },
      { DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: desktop.env.XDG_RUNTIME_DIR },
    );
    const viewer = await app(viewerX);
    const h = host.page;
    const v = viewer.page;
    await Promise.all([firstRun(h, "Hana"), firstRun(v, "Vic")]);
    await h.getByRole("button", { name: "Allow remote access" }).click();
    const codeBox = h.getByTestId("session-code");
    await codeBox.waitFor({ timeout: 20_000 });
    await v.getByLabel("Code or PC ID").fill(await codeBox.innerText());
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const allow = h.getByTestId("approval-dialog").getByRole("button", { name: "Allow" });
    await allow.waitFor({ timeout: 30_000 });
    const allowedAt = performance.now();
    await allow.click();
    // The desktop asks which screen to share; Parvane's approval already came first.
    if (!(await desktop.answerConsent("share", { title: "Screen Share" }))) throw new Error("no screen-share dialog");
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
      timeout: 30_000,
      polling: 5,
    });
    const firstFrameMs = performance.now() - allowedAt;
    await desktop.answerConsent("share", { title: "Remote desktop", timeoutSeconds: 20 });
    await v.getByRole("button", { name: "Full screen" }).click();
    await v.waitForFunction(() => window.innerWidth >= 1900, null, { timeout: 10_000 });
    await v.getByTestId("stage").focus();
    await v.mouse.move(960, 600);
    await v.waitForFunction(() => !document.querySelector(".toolbar:hover"), null, { timeout: 5000 }).catch(() => {});
    const rect = await pictureRect(v);
    console.log(
      `wayland-g2g: host on GNOME Wayland (mutter headless, Xwayland ${desktop.env.DISPLAY}), viewer on ${viewerX.display} ` +
        `(picture at ${rect}); Allow → first frame ${firstFrameMs.toFixed(0)} ms (the desktop's dialog answered at once); ` +
        `${readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length} cores, load ${loadavg()[0].toFixed(2)}`,
    );
    // The harness's X clients reach Xwayland with its key; its host sampler reads the generator's window.
    process.env.XAUTHORITY = desktop.env.XAUTHORITY;
    process.env.G2G_TOP_WINDOW = desktop.env.DISPLAY;
    console.log(
      "\n| system | scene | run | p50 ms | p95 ms | p99 ms | dropped | viewer fps | MB/min | host CPU | desktop CPU | load |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|---|---|");
    let failed = false;
    for (let run = 1; run <= REPEAT; run++) {
      for (const scene of SCENES) {
        const desktopBefore = { cpu: treeCpuSeconds(desktop.pids), t: performance.now() };
        const r = await measure(tool, [
          ...["--host", String(desktop.env.DISPLAY), "--viewer", viewerX.display, "--scene", scene],
          ...["--seconds", String(SECONDS), "--host-pids", String(host.child.pid)],
          ...[
            "--viewer-pids",
            String(viewer.child.pid),
            "--viewer-rect",
            rect,
            "--bw",
            bytesFile,
            "--label",
            "wayland",
          ],
        ]);
        const desktopCores =
          (treeCpuSeconds(desktop.pids) - desktopBefore.cpu) / ((performance.now() - desktopBefore.t) / 1000);
        failed ||= Boolean(r.error) || !r.latency.n;
        console.log(
          `| Parvane, Wayland host | ${scene} | ${run} | ${f(r.latency.p50)} | ${f(r.latency.p95)} | ${f(r.latency.p99)} | ` +
            `${f(100 * r.dropped)}% | ${f(r.viewerFps)} | ${f(r.mbPerMin, 2)} | ${f(r.hostCpu, 2)} | ${f(desktopCores, 2)} | ` +
            `${r.loadavg.start[0]}→${r.loadavg.end[0]} |${r.error ? ` ${r.error}` : ""}`,
        );
      }
    }
    console.log(
      "(host CPU: the host app's whole process tree in cores; desktop CPU: the session's mutter, Xwayland, PipeWire, " +
        "WirePlumber and portals over the run, warm-up included. " +
        "MB/min: every loopback byte both ways.)",
    );
    if (failed) process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

await main();
