// The raw data channel between two pages (two browsers) under different levers, each variant a
// fresh pair of browsers: flow-control figures, ordering, the sender's bursts, the receiver's work,
// field trials. Prints the rate, the UDP datagrams and receive-buffer drops, and with THREADS=1 the
// busiest threads, with MARKS=1 when each MiB arrived, with PAUSE_AT_MIB=n an idle link after n MiB.
// The product's choices are "base"; run the variants interleaved (ROUNDS=n), as this machine's load
// moves every figure.
// Usage: npx tsx bench/dc-levers.ts [--quick] [MiB] [variant...]   (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium, TEST_BROWSER_FLAGS } from "../test/fixtures/chromium";
import { serve } from "../test/fixtures/page-server";
import { MEDIA_FIELD_TRIALS, fieldTrialsFlag } from "../main/shell/media-trials";
import { busiestThreads, treeThreadSeconds } from "./lib/tree-cpu";

// Nothing below this block runs in the outer process: it waits for the copy started through the
// script and leaves with that copy's exit code. A copy ended by a signal has no status, which
// becomes 1.
if (process.env.PARVANE_TEST_NETNS !== "1") {
  const root = join(import.meta.dirname, "..");
  const run = spawnSync(
    "bash",
    [join(root, "scripts/in-netns.sh"), "npx", "tsx", join(root, "bench/dc-levers.ts"), ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}

type Variant = {
  /**
   * Bytes in the channel's send buffer: the sender stops at or above high and goes on once the
   * amount has fallen to low. Keep low under high, or the wait can begin where no falling edge is
   * left to end it.
   */
  high: number;
  low: number;
  ordered: boolean;
  /** receiver: copy each message (like the receive chain's join) */
  copy: boolean;
  trials: string[];
  args: string[];
  /** sender yields a task after each send burst of this many pieces (0: only at high water) */
  burst: number;
  /**
   * Bytes per send. The MiB marks and PAUSE_AT_MIB compare running totals for equality, so a size
   * that divides 1 MiB keeps both exact.
   */
  piece: number;
};

const MiB = 1024 * 1024;
/**
 * With 64 KiB pieces the sender stops at 64 queued pieces (4 MiB) and resumes at 16 (1 MiB). A
 * variant overrides single fields of this and inherits the others.
 */
const base: Variant = {
  high: 4 * MiB,
  low: 1 * MiB,
  ordered: true,
  copy: false,
  trials: [],
  args: [],
  burst: 0,
  piece: 65536,
};

// Measured here: none of these beat "base" by more than the noise, except a larger socket receive
// buffer (rb*) on long runs, which stalls the first MiB for seconds in about half the runs.
const VARIANTS: Record<string, Partial<Variant>> = {
  base: {},
  ordered0: { ordered: false },
  hw1: { high: 1 * MiB, low: 256 * 1024 },
  hw8: { high: 8 * MiB, low: 2 * MiB },
  low3: { low: 3 * MiB },
  copy: { copy: true },
  burst1: { burst: 1 },
  burst4: { burst: 4 },
  burst16: { burst: 16 },
  piece256: { piece: 262144 },
  rb128: { trials: ["WebRTC-SetSocketReceiveBuffer/Enabled-131072/"] },
  rb256: { trials: ["WebRTC-SetSocketReceiveBuffer/Enabled-262144/"] },
  rb512: { trials: ["WebRTC-SetSocketReceiveBuffer/Enabled-524288/"] },
  rb1m: { trials: ["WebRTC-SetSocketReceiveBuffer/Enabled-1048576/"] },
  rb2m: { trials: ["WebRTC-SetSocketReceiveBuffer/Enabled-2097152/"] },
  interleave: { trials: ["WebRTC-DataChannelMessageInterleaving/Enabled/"] },
  nointerleave: { trials: ["WebRTC-DataChannelMessageInterleaving/Disabled/"] },
};

function udpErrors(): string {
  const lines = readFileSync("/proc/net/snmp", "utf8")
    .split("\n")
    .filter((l) => l.startsWith("Udp:"));
  // The first Udp line holds the column names, the second the values. Both start with "Udp:", so a
  // name's index also finds its value, whatever the order of columns. The counters are running
  // totals, hence the reading before and after a run.
  const names = lines[0].split(/\s+/);
  const values = lines[1].split(/\s+/);
  const get = (n: string) => Number(values[names.indexOf(n)]);
  return `${get("InDatagrams")}/${get("RcvbufErrors")}/${get("SndbufErrors")}`;
}

async function run(size: number, v: Variant): Promise<{ rate: number; drops: string }> {
  const server = await serve((p) =>
    p === "/" ? { type: "text/html", body: "<!doctype html><title>raw</title>" } : null,
  );
  const args = [
    ...TEST_BROWSER_FLAGS.filter((f) => !f.startsWith("--force-fieldtrials")),
    fieldTrialsFlag([...MEDIA_FIELD_TRIALS, ...v.trials]),
    ...v.args,
  ];
  const browsers = await Promise.all([launchChromium({ args, ignoreDefaultArgs: false }), launchChromium({ args })]);
  try {
    const [a, b] = await Promise.all(browsers.map((br) => br.newPage()));
    await Promise.all([a.goto(server.url), b.goto(server.url)]);
    await a.evaluate("globalThis.__name ??= (f) => f");
    await b.evaluate("globalThis.__name ??= (f) => f");
    const gathered = `new Promise((ok) => pc.iceGatheringState === "complete" ? ok() : pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && ok()))`;
    const offer = await a.evaluate(
      async ([gather, ordered]) => {
        const pc = new RTCPeerConnection();
        const dc = pc.createDataChannel("files", { ordered: ordered as boolean });
        Object.assign(globalThis, { pc, dc });
        await pc.setLocalDescription(await pc.createOffer());
        await (0, eval)(gather as string);
        return pc.localDescription!.toJSON();
      },
      [gathered, v.ordered] as const,
    );
    const answer = await b.evaluate(
      async ([offer, gather, size, copy]) => {
        const pc = new RTCPeerConnection();
        Object.assign(globalThis, { pc });
        (globalThis as { received?: Promise<number> }).received = new Promise((ok) => {
          let got = 0;
          pc.addEventListener("datachannel", (e) => {
            e.channel.binaryType = "arraybuffer";
            e.channel.onmessage = (m) => {
              const d = m.data as ArrayBuffer;
              if (copy) new Uint8Array(d.byteLength).set(new Uint8Array(d));
              got += d.byteLength;
              const g = globalThis as unknown as { marks?: number[] };
              if (got % (1024 * 1024) === 0) (g.marks ??= []).push(Math.round(performance.now()));
              if (got >= (size as number)) ok(got);
            };
          });
        });
        await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
        await pc.setLocalDescription(await pc.createAnswer());
        await (0, eval)(gather as string);
        return pc.localDescription!.toJSON();
      },
      [offer, gathered, size, v.copy] as const,
    );
    await a.evaluate(async (answer) => {
      const { pc, dc } = globalThis as unknown as { pc: RTCPeerConnection; dc: RTCDataChannel };
      await pc.setRemoteDescription(answer);
      if (dc.readyState !== "open") await new Promise((ok) => dc.addEventListener("open", ok));
    }, answer);
    const before = udpErrors();
    const threads0 = treeThreadSeconds([process.pid]);
    const started = Date.now();
    if (process.env.SS) setTimeout(() => console.log(spawnSync("ss", ["-uamn"], { encoding: "utf8" }).stdout), 3000);
    const received = b.evaluate(() => (globalThis as { received?: Promise<number> }).received);
    await a.evaluate(
      async ([size, piece, high, low, burst, pauseAt]) => {
        const { dc } = globalThis as unknown as { dc: RTCDataChannel };
        dc.bufferedAmountLowThreshold = low;
        const chunk = new Uint8Array(piece);
        let n = 0;
        for (let sent = 0; sent < size; sent += piece) {
          // An idle link between two files: the send buffer empties, then nothing for two seconds.
          if (pauseAt && sent === pauseAt)
            while (dc.bufferedAmount > 0 || (await new Promise((ok) => setTimeout(ok, 2000, false)))) {
              await new Promise((ok) => setTimeout(ok, 10));
            }
          if (dc.bufferedAmount >= high)
            await new Promise((ok) => dc.addEventListener("bufferedamountlow", ok, { once: true }));
          else if (burst && ++n % burst === 0) await new Promise((ok) => setTimeout(ok, 0));
          dc.send(chunk.subarray(0, Math.min(piece, size - sent)));
        }
      },
      [size, v.piece, v.high, v.low, v.burst, Number(process.env.PAUSE_AT_MIB ?? 0) * 1048576] as const,
    );
    await received;
    const ms = Date.now() - started;
    if (process.env.MARKS) {
      const marks = await b.evaluate(() => (globalThis as unknown as { marks?: number[] }).marks ?? []);
      console.log(`   MiB marks (ms from the first): ${marks.map((m) => m - marks[0]).join(" ")}`);
    }
    if (process.env.THREADS) {
      for (const line of busiestThreads(threads0, treeThreadSeconds([process.pid]), ms / 1000, 14))
        console.log(`   ${line}`);
    }
    return { rate: size / MiB / (ms / 1000), drops: `${before} → ${udpErrors()}` };
  } finally {
    await Promise.all(browsers.map((br) => br.close().catch(() => {})));
    await server.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== "--quick");
  const quick = process.argv.includes("--quick");
  const size = (quick ? 8 : Number(args[0] ?? 256)) * MiB;
  // The first plain argument is the size, so variants can only be named after one: "64 low3 hw8"
  // runs two variants with 64 MiB each. With --quick both size and names are fixed.
  const names = quick ? ["base", "rb256"] : args.length > 1 ? args.slice(1) : ["base", "rb256"];
  const rounds = Number(process.env.ROUNDS ?? 1);
  for (let r = 0; r < rounds; r++)
    for (const name of names) {
      const v = { ...base, ...VARIANTS[name] };
      const { rate, drops } = await run(size, v);
      console.log(`${name.padEnd(12)} ${rate.toFixed(1).padStart(6)} MB/s   udp in/rcvbuf-err/sndbuf-err ${drops}`);
    }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
