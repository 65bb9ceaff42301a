// Feeds every decoder that reads network input with mutated valid inputs and reports inputs per
// second, escaped exceptions, hangs and memory growth. A fixed seed per run is printed; the same
// seed replays the same inputs.
// Usage: npx tsx bench/fuzz.ts [--quick] [--seed N] [--only "name"] [--count N]
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { mutate, prng } from "./fuzz/mutate";
import { HTTP_SEEDS, send, startServers } from "./fuzz/http-targets";
import { TARGETS } from "./fuzz/targets";

const args = process.argv.slice(2);
/**
 * Gives the argument after the name, or undefined when the flag is absent, so the ?? defaults
 * below apply.
 */
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const quick = args.includes("--quick");
const seed = Number(flag("--seed") ?? Math.floor(Math.random() * 2 ** 31));
const only = flag("--only");
const count = Number(flag("--count") ?? (quick ? 3000 : 1_000_000));
const httpCount = Number(flag("--count") ?? (quick ? 300 : 1_000_000));
// A whole run is bounded in time too: each target stops after this long even short of its count.
const TARGET_MS = quick ? 10_000 : 30 * 60_000;
/**
 * Compared once an input has finished; a running input is not interrupted.
 */
const HANG_MS = 1000;

// The flag affects only contexts created after it is set, so gc is fetched from a new one.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let escapedAsync = 0;
// Catches what a target throws from a timer or callback, outside the awaited call. Without this
// handler the first such error would end the process; here it is counted and fails the run at the
// end.
process.on("uncaughtException", (error) => {
  escapedAsync++;
  console.log(`  escaped asynchronously: ${error instanceof Error ? error.stack : String(error)}`);
});

type Result = { name: string; inputs: number; perSecond: number; escaped: number; hangs: number; heapMb: number };

function heapMb(): number {
  // Collecting first makes the difference between two readings show memory still held, not
  // garbage.
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function fuzz(
  name: string,
  seeds: Uint8Array[],
  total: number,
  run: (input: Uint8Array, index: number) => unknown,
): Promise<Result> {
  // Mixing in the name gives each target its own sequence, independent of which targets ran before
  // it, so --only with the same seed replays the same inputs.
  const random = prng(seed ^ hash(name));
  const before = heapMb();
  const started = performance.now();
  let escaped = 0;
  let hangs = 0;
  let inputs = 0;
  for (; inputs < total && performance.now() - started < TARGET_MS; inputs++) {
    const input = mutate(seeds, random);
    const t = performance.now();
    try {
      await run(input, inputs);
    } catch (error) {
      // Each escape is counted, but only the first three are printed with their input.
      if (escaped++ < 3) console.log(`  ${name}: escaped on input ${inputs}: ${String(error)}\n    ${b64(input)}`);
    }
    if (performance.now() - t > HANG_MS && hangs++ < 3)
      console.log(`  ${name}: input ${inputs} took over ${HANG_MS} ms`);
  }
  const seconds = (performance.now() - started) / 1000;
  return { name, inputs, perSecond: inputs / seconds, escaped, hangs, heapMb: heapMb() - before };
}

function hash(text: string): number {
  // FNV-1a in 32 bits: Math.imul keeps the product within 32 bits, and the final shift makes the
  // result unsigned.
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

function b64(input: Uint8Array): string {
  const text = Buffer.from(input).toString("base64");
  return text.length > 200 ? `${text.slice(0, 200)}… (${input.length} bytes)` : text;
}

const results: Result[] = [];
console.log(`fuzz${quick ? " (quick)" : ""}: seed ${seed} (replay with --seed ${seed})`);
for (const target of TARGETS) {
  if (only && target.name !== only) continue;
  results.push(await fuzz(target.name, await target.seeds(), count, target.run));
}
const servers = await startServers();
for (const server of servers) {
  if (only && server.name !== only) continue;
  let fives = 0;
  const result = await fuzz(server.name, HTTP_SEEDS, httpCount, async (input, i) => {
    // spread over many loopback addresses, so per-address limits don't stop parsing early
    const from = `127.${1 + ((i >> 16) & 0x7f)}.${(i >> 8) & 0xff}.${1 + (i & 0xfe)}`;
    const status = await send(server.port, input, from);
    if (status >= 500) {
      fives++;
      // Thrown so that fuzz counts it as an escape, which fails the run. Status 0 and 4xx answers
      // pass.
      throw new Error(`answered ${status}`);
    }
  });
  results.push(result);
  if (fives) console.log(`  ${server.name}: ${fives} answers of 5xx`);
}
await Promise.all(servers.map((s) => s.close()));

for (const r of results) {
  console.log(
    `  ${r.name.padEnd(38)} ${String(r.inputs).padStart(8)} inputs  ${Math.round(r.perSecond).toString().padStart(7)}/s` +
      `  escaped ${r.escaped}  hangs ${r.hangs}  heap ${r.heapMb >= 0 ? "+" : ""}${r.heapMb.toFixed(1)} MB`,
  );
}
/**
 * One escape, one hang or over 64 MB of retained heap in a single target is enough to fail.
 */
const bad = results.some((r) => r.escaped || r.hangs || r.heapMb > 64) || escapedAsync > 0;
if (escapedAsync) console.log(`  ${escapedAsync} exceptions escaped asynchronously`);
process.exit(bad ? 1 : 0);
