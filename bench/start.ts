// Start to window and main-process memory of the app, run from its TypeScript source through tsx and as
// the compiled build (scripts/build.mjs), alternating, each start on a fresh data folder.
// Usage: npx tsx bench/start.ts [--quick] [--runs N]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findWindow, mapState, waitUntil } from "../test/fixtures/x-windows";
import { startXvfb } from "../test/fixtures/xvfb";

const ROOT = resolve(import.meta.dirname, "..");
const quick = process.argv.includes("--quick");
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : quick ? 1 : 5;
const NODE = join(ROOT, "node_modules", ".bin", "node");
const WINDOW = "parvane.localhost__boot_main";

// The Node.js on PATH outside node_modules: what the start command ran the app on before it was compiled.
const SYSTEM_NODE =
  (process.env.PATH ?? "")
    .split(":")
    .filter((dir) => !dir.includes("node_modules"))
    .map((dir) => join(dir, "node"))
    .find((file) => existsSync(file)) ?? NODE;

const VARIANTS = {
  "tsx, system Node.js": {
    command: [SYSTEM_NODE, join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "main", "index.ts")],
    script: "main/index.ts",
  },
  "tsx, Node.js 24": {
    command: [NODE, join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), join(ROOT, "main", "index.ts")],
    script: "main/index.ts",
  },
  "compiled, Node.js 24": {
    command: [NODE, join(ROOT, "build", "app", "main", "index.js")],
    script: "build/app/main/index.js",
  },
};
type Variant = keyof typeof VARIANTS;

/** Resident memory (MB) of the process running the main script: tsx runs it in a child of its launcher. */
function mainProcessRss(script: string): number {
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (cmd.some((a) => a.endsWith(script)) && !cmd.some((a) => a.endsWith("cli.mjs"))) {
        const rss = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
        if (rss) return Number(rss[1]) / 1024;
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return NaN;
}

async function startOnce(variant: Variant, env: NodeJS.ProcessEnv): Promise<{ ms: number; mb: number }> {
  const data = mkdtempSync(join(tmpdir(), "pv-bench-start-"));
  const { command, script } = VARIANTS[variant];
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...env, PARVANE_DATA_DIR: data, XDG_RUNTIME_DIR: data, XDG_CONFIG_HOME: join(data, "config") },
    stdio: "ignore",
  });
  try {
    await waitUntil(async () => {
      if (child.exitCode !== null) throw new Error(`${variant}: the app ended at start`);
      const id = await findWindow(env, WINDOW);
      return id && (await mapState(env, id)) === "IsViewable";
    }, 60_000);
    const ms = performance.now() - started;
    // Memory once the page has loaded and the services have settled: the peak over the next 3 s.
    let mb = 0;
    for (let i = 0; i < 12; i++) {
      mb = Math.max(mb, mainProcessRss(script));
      await new Promise((ok) => setTimeout(ok, 250));
    }
    return { ms, mb };
  } finally {
    child.kill("SIGTERM");
    await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once("exit", ok)));
    rmSync(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(VARIANTS["compiled, Node.js 24"].command[1]))
    throw new Error("no build: run node scripts/build.mjs first");
  const x = await startXvfb({ width: 1280, height: 800, windowManager: true });
  const names = Object.keys(VARIANTS) as Variant[];
  const results = Object.fromEntries(names.map((n) => [n, [] as { ms: number; mb: number }[]])) as Record<
    Variant,
    { ms: number; mb: number }[]
  >;
  try {
    for (let i = 0; i < RUNS; i++)
      for (const variant of i % 2 ? [...names].reverse() : names)
        results[variant].push(await startOnce(variant, x.env));
  } finally {
    await x.close();
  }
  console.log(
    `start to window, ${RUNS} start(s) each, load ${loadavg()[0].toFixed(1)}; system Node.js: ${SYSTEM_NODE}`,
  );
  for (const variant of Object.keys(results) as Variant[]) {
    const runs = results[variant];
    const ms = runs.map((r) => r.ms);
    console.log(
      `  ${variant.padEnd(20)} window ${(median(ms) / 1000).toFixed(2)} s (${(Math.min(...ms) / 1000).toFixed(2)}–${(Math.max(...ms) / 1000).toFixed(2)})` +
        `  main process ${median(runs.map((r) => r.mb)).toFixed(0)} MB`,
    );
  }
}

await main();
