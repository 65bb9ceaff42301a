#!/usr/bin/env node
// Runs every benchmark in bench/ (bench/<name>.ts), or the ones named; --quick only checks that each still runs.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
/**
 * Whatever does not start with "--" is a benchmark name, so "foo --quick" runs only foo.
 */
const named = args.filter((a) => !a.startsWith("--"));
import { existsSync } from "node:fs";
const benchDir = new URL("../bench/", import.meta.url);
/**
 * A missing bench folder gives an empty list, and the run then ends with 0.
 */
const all = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((f) => /\.ts$/.test(f))
  .map((f) => f.slice(0, -3));
const failed = [];
for (const name of named.length ? named : all) {
  console.log(`bench: ${name}${quick ? " (quick)" : ""}`);
  const run = spawnSync("npx", ["tsx", `bench/${name}.ts`, ...(quick ? ["--quick"] : [])], { stdio: "inherit" });
  // A run ended by a signal has a null status, so it counts as failed and is listed by signal, as
  // in "foo (SIGKILL)" beside "foo (exit 2)". The loop goes on either way.
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length) console.log(`bench: failed: ${failed.join(", ")}`);
process.exit(failed.length ? 1 : 0);
