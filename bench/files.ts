// A file between two whole applications on loopback, layer by layer: the raw rate of a data channel
// between two plain pages (same piece size and flow control, no bridge, no disk); what the receiving
// page's store costs per MiB (the bridge to the main process and its disk write, no data channel);
// and end to end, a file picked in the viewer's Files chooser until the host's main process has it
// on disk, with the receiver's memory growth.
// Usage: npx tsx bench/files.ts [--quick]   (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { HIGH_WATER, LOW_WATER, PIECE_SIZE } from "../session/files/transfer-rules";
import { CARRIER_WINDOW, RUN_LIMIT } from "../session/contract/carrier-protocol";
import { launchChromium } from "../test/fixtures/chromium";
import { mainProcessRss, pickFiles, sampleMax, sha256File, writeRandomFile } from "../test/fixtures/files";
import { serve } from "../test/fixtures/page-server";
import { connectAttended, firstRun, startTwoPcs } from "../test/fixtures/two-pcs";
import { busiestThreads, treeThreadSeconds } from "./lib/tree-cpu";

const quick = process.argv.includes("--quick");
const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? (quick ? 8 : 1024)) * MiB;
const STORE_BYTES = quick ? 4 * MiB : 128 * MiB;

if (process.env.PARVANE_TEST_NETNS !== "1") {
  // WebRTC gathers no candidates without a default route: run inside the test namespace.
  const root = join(import.meta.dirname, "..");
  const run = spawnSync(
    "bash",
    [join(root, "scripts/in-netns.sh"), "npx", "tsx", join(root, "bench/files.ts"), ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}

/** UDP datagrams dropped for want of room in a socket's receive buffer so far, in this namespace. */
function udpDrops(): number {
  const [names, values] = readFileSync("/proc/net/snmp", "utf8")
    .split("\n")
    .filter((l) => l.startsWith("Udp:"))
    .map((l) => l.split(/\s+/));
  return Number(values[names.indexOf("RcvbufErrors")]);
}

const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

/** Resident memory of each renderer process under `pid` (summing processes would count shared pages twice). */
function rendererRss(pid: number): Map<number, number> {
  const parents = new Map<number, number>();
  const renderers = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--type=renderer"))
        renderers.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // ended meanwhile
    }
  }
  const under = (p: number): boolean => {
    for (let at = p, hops = 0; at > 1 && hops < 30; at = parents.get(at) ?? 0, hops++) if (at === pid) return true;
    return false;
  };
  return new Map([...renderers].filter(([p]) => under(p)));
}

/** Follows every renderer of the app: the largest growth of any one of them over its first reading. */
function rendererGrowth(pid: number): { stop(): number } {
  const first = rendererRss(pid);
  const peak = new Map(first);
  const read = () => {
    for (const [p, rss] of rendererRss(pid)) peak.set(p, Math.max(peak.get(p) ?? rss, rss));
  };
  const timer = setInterval(read, 250);
  return {
    stop() {
      clearInterval(timer);
      read();
      return Math.max(0, ...[...peak].map(([p, rss]) => rss - (first.get(p) ?? rss)));
    },
  };
}

type Raw = { pc: RTCPeerConnection; dc: RTCDataChannel };
type BenchBridge = {
  fileBegin(meta: { name: string; size: number }): Promise<{ ok: boolean; id: string }>;
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<unknown>;
  fileCarrier(): Promise<{ ok: boolean; url?: string; token?: string }>;
};

/** Two plain pages in two fresh browsers, one data channel, the file sender's flow control, nothing stored. */
async function rawChannelRate(size: number): Promise<number> {
  const server = await serve((p) =>
    p === "/" ? { type: "text/html", body: "<!doctype html><title>raw</title>" } : null,
  );
  const browsers = await Promise.all([launchChromium(), launchChromium()]);
  try {
    const [a, b] = await Promise.all(browsers.map((br) => br.newPage()));
    await Promise.all([a.goto(server.url), b.goto(server.url)]);
    return await rawRate(a, b, size);
  } finally {
    await Promise.all(browsers.map((br) => br.close().catch(() => {})));
    await server.close();
  }
}

/**
 * A data channel of its own from page `a` to page `b` (fresh pages, or the two apps' own pages, so
 * that the channel runs in the very browsers and processes the file goes through): the rate with the
 * file sender's piece size and flow control, nothing read or stored.
 */
async function rawRate(a: Page, b: Page, size: number): Promise<number> {
  // The bench's own page functions are named by the TypeScript runner through a helper the page lacks.
  for (const page of [a, b]) await page.evaluate("globalThis.__name ??= (f) => f");
  const offer = await a.evaluate(async () => {
    const gathered = (pc: RTCPeerConnection) =>
      new Promise<void>((ok) => {
        const check = () => pc.iceGatheringState === "complete" && ok();
        pc.addEventListener("icegatheringstatechange", check);
        check();
      });
    const pc = new RTCPeerConnection();
    const dc = pc.createDataChannel("raw", { ordered: true });
    Object.assign(globalThis, { pc, dc });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(
    async ([offer, size]) => {
      const gathered = (pc: RTCPeerConnection) =>
        new Promise<void>((ok) => {
          const check = () => pc.iceGatheringState === "complete" && ok();
          pc.addEventListener("icegatheringstatechange", check);
          check();
        });
      const pc = new RTCPeerConnection();
      Object.assign(globalThis, { pc });
      (globalThis as { received?: Promise<number> }).received = new Promise((ok) => {
        let got = 0;
        pc.addEventListener("datachannel", (e) => {
          e.channel.binaryType = "arraybuffer";
          e.channel.onmessage = (m) => {
            got += (m.data as ArrayBuffer).byteLength;
            if (got >= (size as number)) ok(got);
          };
        });
      });
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      return pc.localDescription!.toJSON();
    },
    [offer, size] as const,
  );
  await a.evaluate(async (answer) => {
    const { pc, dc } = globalThis as unknown as Raw;
    await pc.setRemoteDescription(answer);
    if (dc.readyState !== "open") await new Promise((ok) => dc.addEventListener("open", ok));
  }, answer);
  const started = Date.now();
  const received = b.evaluate(() => (globalThis as { received?: Promise<number> }).received);
  await a.evaluate(
    async ([size, piece, high, low]) => {
      const { dc } = globalThis as unknown as Raw;
      dc.bufferedAmountLowThreshold = low;
      for (let sent = 0; sent < size; sent += piece) {
        if (dc.bufferedAmount >= high)
          await new Promise((ok) => dc.addEventListener("bufferedamountlow", ok, { once: true }));
        dc.send(new Uint8Array(Math.min(piece, size - sent)));
      }
    },
    [size, PIECE_SIZE, HIGH_WATER, LOW_WATER] as const,
  );
  await received;
  const ms = Date.now() - started;
  await Promise.all([a, b].map((p) => p.evaluate(() => (globalThis as unknown as Raw).pc.close())));
  return rate(size, ms);
}

/**
 * The receiving page's store alone, no data channel: begin, one call after another as the receive
 * chain makes them (each waiting for its answer), abort. A piece at a time, or runs of pieces as the
 * chain hands them over when pieces queue up behind the store.
 */
async function storeCostPerMiB(page: Page, bytes: number, piece: number): Promise<number> {
  return page.evaluate(
    async ([bytes, piece]) => {
      const p = (globalThis as unknown as { parvane: BenchBridge }).parvane;
      const begun = await p.fileBegin({ name: "bench-store.bin", size: bytes });
      const chunk = new Uint8Array(piece).fill(7);
      const started = performance.now();
      for (let sent = 0; sent < bytes; sent += piece)
        if (!(await p.fileChunk(begun.id, chunk))) throw new Error("refused");
      const ms = performance.now() - started;
      await p.fileEnd(begun.id, true);
      return ms / (bytes / (1024 * 1024));
    },
    [bytes, piece] as const,
  );
}

const hasCarrierWorker = () => {
  try {
    return !!carrierWorkerPath();
  } catch {
    return false;
  }
};

/** The built shared worker that holds the desktop page's carrier socket. */
function carrierWorkerPath(): string {
  const assets = join(import.meta.dirname, "..", "dist", "pages", "assets");
  const name = readdirSync(assets).find((f) => /^carrier-worker-.*\.js$/.test(f));
  if (!name) throw new Error("no carrier worker in dist/pages: build the pages first");
  return `/assets/${name}`;
}

/**
 * The same through the main process's file carrier as the desktop page uses it: runs of pieces
 * handed to its shared worker, within the page's window of unanswered bytes, until the last is answered.
 */
async function carrierCostPerMiB(page: Page, bytes: number, piece: number, window: number): Promise<number> {
  return page.evaluate(
    async ([bytes, piece, window, script]) => {
      const p = (globalThis as unknown as { parvane: BenchBridge }).parvane;
      const grant = await p.fileCarrier();
      if (!grant.ok || !grant.url || !grant.token) throw new Error("no carrier");
      const port = new SharedWorker(script as string, { type: "module", name: "bench-carrier" }).port;
      let inFlight = 0;
      let wake: (() => void) | null = null;
      const until = (ready: () => boolean) =>
        new Promise<void>((ok) => {
          const check = () => (ready() ? ok() : void (wake = check));
          check();
        });
      let opened = false;
      port.onmessage = ({ data }) => {
        if (data.t === "open") opened = data.ok;
        else if (data.t === "answer") {
          if (!data.ok) throw new Error("refused");
          inFlight -= piece;
        }
        wake?.();
      };
      port.start();
      port.postMessage({ t: "open", url: grant.url, token: grant.token });
      await until(() => opened);
      const begun = await p.fileBegin({ name: "bench-carrier.bin", size: bytes });
      const started = performance.now();
      for (let sent = 0; sent < bytes; sent += piece) {
        await until(() => inFlight <= window);
        const run = new Uint8Array(piece).fill(7).buffer;
        port.postMessage({ t: "piece", id: begun.id, bytes: run }, [run]);
        inFlight += piece;
      }
      await until(() => inFlight === 0);
      const ms = performance.now() - started;
      port.close();
      await p.fileEnd(begun.id, true);
      return ms / (bytes / (1024 * 1024));
    },
    [bytes, piece, window, carrierWorkerPath()] as const,
  );
}

type Pc = Awaited<ReturnType<typeof startTwoPcs>>["host"];

/**
 * One file from one app to the other, picked in the sender's chooser, until the receiver's list says
 * done: the rate, the bytes on disk, the receiver's memory, and how long its page took to answer.
 */
async function endToEnd(
  from: Pc,
  button: string,
  to: Pc,
  file: string,
  sum: string,
  /** The receiver's main-process RSS before the first file of the run. */
  first: number,
): Promise<number> {
  const pid = to.app.child.pid!;
  const mainBase = mainProcessRss(pid);
  const mainPeak = sampleMax(() => mainProcessRss(pid), 100);
  const pagePeak = rendererGrowth(pid);
  const before = await to.page.locator("[data-testid=transfer][data-dir=in]").count();
  const threads = () =>
    new Map([
      ...[...treeThreadSeconds([from.app.child.pid!])].map(([k, v]) => [`sender ${k}`, v] as const),
      ...[...treeThreadSeconds([to.app.child.pid!])].map(([k, v]) => [`receiver ${k}`, v] as const),
    ]);
  const threadsBefore = threads();
  const started = Date.now();
  await pickFiles(from.page, button, [file]);
  // Polled from here, so the wait also shows how long the receiving page takes to answer meanwhile.
  let slowest = 0;
  let ms = 0;
  /** When the receiver's list first showed each tenth of the file. */
  const tenths: number[] = [];
  let shown = 0;
  for (const until = started + 30 * 60_000; Date.now() < until;) {
    const asked = Date.now();
    const [done, percent, listed] = await to.page.evaluate((n) => {
      const items = document.querySelectorAll("[data-testid=transfer][data-dir=in]");
      const bar = items.length > n ? items[0].querySelector("[role=progressbar]") : null;
      return [
        items.length > n && items[0].getAttribute("data-state") === "done",
        Number(bar?.getAttribute("aria-valuenow") ?? 0),
        items.length > n,
      ] as const;
    }, before);
    if (listed && !shown) shown = Date.now() - started;
    slowest = Math.max(slowest, Date.now() - asked);
    while (tenths.length < Math.floor(percent / 10)) tenths.push(Date.now() - started);
    if (done) {
      ms = Date.now() - started;
      break;
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const peak = mainPeak.stop();
  // MARKS=1: whether a slow file went slowly throughout or stood still now and then.
  if (process.env.MARKS)
    console.log(
      `   receiver's list showed the file at ${(shown / 1000).toFixed(1)} s, then 10 %, 20 %, … at ${tenths.map((t) => (t / 1000).toFixed(1)).join(" ")} s`,
    );
  // THREADS=1: where both apps spent the time (the sender's threads and the receiver's alike).
  if (process.env.THREADS)
    for (const line of busiestThreads(threadsBefore, threads(), (ms || 1) / 1000, 16)) console.log(`   ${line}`);
  const pageGrowth = pagePeak.stop();
  const saved = join(to.downloads, "Parvane", basename(file));
  const intact = ms > 0 && (await sha256File(saved)) === sum;
  rmSync(saved, { force: true });
  const e2e = rate(SIZE, ms || 1);
  const way = from === to ? "" : button === "Files" ? "viewer → host" : "host → viewer";
  console.log(
    `end to end, ${mb(SIZE)} ${way} on disk: ${e2e.toFixed(1)} MB/s (${(ms / 1000).toFixed(1)} s), bytes ${intact ? "intact" : "WRONG"}`,
  );
  console.log(
    `  receiver's main process: RSS grew ${mb(peak - mainBase)} at its peak, ${mb(peak - first)} over its level before the first file (its page's renderer: ${mb(pageGrowth)}); its page answered within ${slowest} ms`,
  );
  if (!intact) process.exitCode = 1;
  return e2e;
}

async function main(): Promise<void> {
  const rawBefore = await rawChannelRate(SIZE);
  console.log(`raw data channel (two pages, no bridge, no disk): ${rawBefore.toFixed(1)} MB/s`);
  const rates: number[] = [];
  const work = mkdtempSync(join(tmpdir(), "parvane-bench-files-"));
  const pcs = await startTwoPcs();
  try {
    const { host, viewer } = pcs;
    await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
    await host.page.evaluate("globalThis.__name ??= (f) => f");
    const file = join(work, "bench.bin");
    const sum = writeRandomFile(file, SIZE);
    await connectAttended(host, viewer, "Vic");
    // Going live opens the banner window and the input helper: let that settle before the baseline
    // (SETTLE_S=n waits longer, to tell a young session from a first file).
    await new Promise((ok) => setTimeout(ok, Number(process.env.SETTLE_S ?? 3) * 1000));
    const first = new Map([host, viewer].map((pc) => [pc, mainProcessRss(pc.app.child.pid!)]));
    // Each way, a data channel of its own between the same two pages first: what the file's road
    // costs beyond the channel, measured in the same browsers a moment apart (ROUNDS=n alternates them).
    for (let round = 0; round < Number(process.env.ROUNDS ?? 1); round++)
      for (const [from, button, to] of [
        [viewer, "Files", host],
        [host, "Send files", viewer],
      ] as const) {
        const drops0 = udpDrops();
        const raw = await rawRate(from.page, to.page, SIZE);
        const drops1 = udpDrops();
        const e2e = await endToEnd(from, button, to, file, sum, first.get(to)!);
        console.log(
          `  the apps' own raw channel that way just before: ${raw.toFixed(1)} MB/s; end to end = ${((e2e / raw) * 100).toFixed(0)} % of it (load ${loadavg()[0].toFixed(1)}); UDP datagrams dropped at a full receive buffer: ${drops1 - drops0} raw, ${udpDrops() - drops1} end to end`,
        );
        rates.push(e2e);
      }
    // After the files: these grow the host's main process by their own bytes.
    for (const piece of [PIECE_SIZE, RUN_LIMIT]) {
      const perMiB = await storeCostPerMiB(host.page, STORE_BYTES, piece);
      console.log(
        `receive store through the bridge, ${piece / 1024} KiB a call (no data channel): ${perMiB.toFixed(2)} ms per MiB = ${(1000 / perMiB).toFixed(1)} MB/s`,
      );
    }
    for (const piece of hasCarrierWorker() ? [PIECE_SIZE, RUN_LIMIT] : []) {
      const perMiB = await carrierCostPerMiB(host.page, STORE_BYTES, piece, CARRIER_WINDOW);
      console.log(
        `receive store through the file carrier, ${piece / 1024} KiB a frame (no data channel): ${perMiB.toFixed(2)} ms per MiB = ${(1000 / perMiB).toFixed(1)} MB/s`,
      );
    }
    if (!quick) console.log(`goal: ≥ 60 MB/s end to end both ways, the receiver's main process within a few MB`);
  } catch (error) {
    console.error(
      `host app:\n${pcs.host.app.output().slice(-3000)}\nviewer app:\n${pcs.viewer.app.output().slice(-3000)}`,
    );
    throw error;
  } finally {
    await pcs.close();
    rmSync(work, { recursive: true, force: true });
  }
  // The machine's load moves the raw rate: measured again after, and compared with the mean of both.
  const rawAfter = await rawChannelRate(SIZE);
  const raw = (rawBefore + rawAfter) / 2;
  console.log(`raw data channel again, after: ${rawAfter.toFixed(1)} MB/s`);
  console.log(
    `end to end = ${rates.map((r) => `${((r / raw) * 100).toFixed(0)} %`).join(" and ")} of the raw data-channel rate of this run (mean of both)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
