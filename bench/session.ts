// A session as a user feels it, on loopback: how long from typing the code (join) to a live link and to
// the first decoded picture, through an introduction server and through a LAN server; glass-to-glass
// latency of a 1920×1080 picture that changes every frame; and the CPU the host's browser spends on it.
// Two separate Chromium processes (host, viewer), production session timings, no STUN servers.
// Usage: npx tsx bench/session.ts [--quick]   (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/fixtures/chromium";
import { startIntroServer } from "../test/fixtures/intro-server";
import { startLanServer } from "../test/fixtures/lan-server";
import type { ByName } from "../test/fixtures/page-globals";
import { servePage } from "../test/fixtures/page-server";

const quick = process.argv.includes("--quick");
const JOINS = quick ? 1 : 8;
const G2G_SECONDS = quick ? 3 : 20;
const BASELINE_SECONDS = quick ? 1 : 5;

if (process.env.PARVANE_TEST_NETNS !== "1") {
  // WebRTC gathers no candidates without a default route: run inside the test namespace.
  const root = join(import.meta.dirname, "..");
  const run = spawnSync(
    "bash",
    [join(root, "scripts/in-netns.sh"), "npx", "tsx", join(root, "bench/session.ts"), ...process.argv.slice(2)],
    {
      stdio: "inherit",
    },
  );
  process.exit(run.status ?? 1);
}

const CLK_TCK = 100;

/** CPU seconds used so far by the Chromium process that carries `marker` and all of its descendants. */
function treeCpuSeconds(marker: string): number {
  const procs = new Map<number, { ppid: number; cpu: number; cmd: string }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      procs.set(Number(name), {
        ppid: Number(fields[1]),
        cpu: (Number(fields[11]) + Number(fields[12])) / CLK_TCK,
        cmd,
      });
    } catch {
      // process ended meanwhile
    }
  }
  const roots = [...procs.entries()]
    .filter(([, p]) => p.cmd.includes(marker) && !p.cmd.includes("--type="))
    .map(([pid]) => pid);
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = procs.get(p)?.ppid ?? 0, hops++)
      if (roots.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, p] of procs) if (inTree(pid)) total += p.cpu;
  return total;
}

const pct = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

async function main(): Promise<void> {
  const [intro, lan, page] = await Promise.all([
    // Rate limits raised: many joins back to back from one address are not what is measured here.
    startIntroServer({ requests: { burst: 1_000_000, perSecond: 1_000_000 } }),
    startLanServer({ rateLimit: { requests: 1_000_000, windowMs: 10_000, maxAddresses: 500 } }),
    servePage(join(import.meta.dirname, "session-page.ts")),
  ]);
  const marker = `--parvane-bench-host=${process.pid}`;
  const browsers: Browser[] = [];
  try {
    const [hostBrowser, viewerBrowser] = await Promise.all([launchChromium({ extraArgs: [marker] }), launchChromium()]);
    browsers.push(hostBrowser, viewerBrowser);
    const [h, v] = await Promise.all([hostBrowser.newPage(), viewerBrowser.newPage()]);
    await Promise.all([h.goto(page.url), v.goto(page.url)]);
    const call = <T>(p: Page, fn: string, ...args: unknown[]) =>
      p.evaluate(([f, xs]) => (globalThis.bench as unknown as ByName)[f as string](...(xs as unknown[])), [
        fn,
        args,
      ] as const) as Promise<T>;
    const times = (p: Page) => p.evaluate(() => globalThis.bench.times) as Promise<Record<string, number>>;
    await call(h, "makeHost");
    await call(v, "makeViewer");

    console.log(`session bench${quick ? " (quick)" : ""}: ${JOINS} joins per server, ${G2G_SECONDS} s of picture`);
    for (const [label, url] of [
      ["introduction server", intro.signalUrl],
      ["LAN server", lan.url],
    ] as const) {
      await Promise.all([call(h, "setup", url, "Host PC"), call(v, "setup", url, "Viewer")]);
      const live: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < JOINS; i++) {
        const code = await call<string>(h, "openHost");
        await call(v, "join", code);
        const until = Date.now() + 20_000;
        let t = await times(v);
        while (!(t.live && t.frame) && Date.now() < until) {
          await sleep(10);
          t = await times(v);
        }
        if (!t.live || !t.frame) throw new Error(`${label}: no live picture within 20 s`);
        live.push(t.live - t.join);
        frame.push(t.frame - t.join);
        await call(v, "end");
        await sleep(400);
      }
      console.log(
        `  ${label}: join → live p50 ${ms(pct(live, 0.5))} (max ${ms(Math.max(...live))}), join → first frame p50 ${ms(pct(frame, 0.5))} (max ${ms(Math.max(...frame))})`,
      );
    }

    // The host's browser while it only draws its canvas, then while it also captures, encodes and sends it.
    await sleep(500);
    const c0 = treeCpuSeconds(marker);
    await sleep(BASELINE_SECONDS * 1000);
    const baseline = (treeCpuSeconds(marker) - c0) / BASELINE_SECONDS;

    const picture = async (label: string, cast: boolean) => {
      if (cast) {
        const code = "BENCHTVC" + String(Date.now() % 100).padStart(2, "0");
        await call(v, "join", code, true);
        await sleep(300);
        await call(h, "castTo", code);
      } else {
        await call(v, "join", await call<string>(h, "openHost"));
      }
      const until = Date.now() + 20_000;
      while (!(await times(v)).frame) {
        if (Date.now() > until) throw new Error(`${label}: no picture within 20 s`);
        await sleep(20);
      }
      await sleep(1000); // let the encoder settle on its rate
      const seenBefore = (await call<Array<[number, number]>>(v, "seen")).length;
      const c1 = treeCpuSeconds(marker);
      const started = Date.now();
      await sleep(G2G_SECONDS * 1000);
      const sending = (treeCpuSeconds(marker) - c1) / ((Date.now() - started) / 1000);
      const seen = (await call<Array<[number, number]>>(v, "seen")).slice(seenBefore);
      const drawn = new Map(await call<Array<[number, number]>>(h, "drawnTimes"));
      const codec = await call<string>(v, "codec");
      if (cast) await call(h, "endHost");
      else await call(v, "end");
      await sleep(500);

      const latencies: number[] = [];
      const distinct = new Set<number>();
      for (const [n, shown] of seen) {
        const at = drawn.get(n);
        if (at === undefined || distinct.has(n)) continue;
        distinct.add(n);
        latencies.push(shown - at);
      }
      if (latencies.length < 5) throw new Error(`${label}: too few frames read back (${latencies.length})`);
      const fps = distinct.size / G2G_SECONDS;
      console.log(
        `  ${label} (${codec}): glass-to-glass p50 ${ms(pct(latencies, 0.5))}, p95 ${ms(pct(latencies, 0.95))}, ${fps.toFixed(1)} distinct frames/s shown of 30 drawn; ` +
          `host browser CPU ${(sending * 100).toFixed(0)} % of one core (~${((sending - baseline) * 100).toFixed(0)} % above drawing alone)`,
      );
    };
    console.log(
      `  1920×1080 canvas that changes every frame; the host browser uses ${(baseline * 100).toFixed(0)} % of one core drawing it alone`,
    );
    await picture("session (balanced preset)", false);
    await picture("shown on a TV (sharp mode)", true);
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    await Promise.all([intro.close(), lan.close(), page.close()]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
