/*
 * Runs a writer in a child process, kills it at varying moments and checks that the JSON file
 * still parses with its complete flag set. All rounds share one file, and the sweep comes after
 * the last kill, so it has to clear whatever the rounds left.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { sweepTemporaryFiles, writeFileAtomic } from "../main/fs/atomic-write";

/** Starts the writer, kills it with SIGKILL after `afterMs` of writing, and says what the file holds. */
async function killMidWrite(file: string, afterMs: number): Promise<"whole" | "broken"> {
  const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/write-forever.ts", file, "atomic"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first output line shows the child is up, so startup time does not eat into afterMs.
  await new Promise((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
  await new Promise((r) => setTimeout(r, afterMs));
  // Listening before the kill means the exit event cannot be missed.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
  try {
    return JSON.parse(readFileSync(file, "utf8")).complete === true ? "whole" : "broken";
  } catch {
    return "broken";
  }
}

describe("a file written through the atomic write", () => {
  it("is whole after every one of 25 kills mid-write, and the leftovers are swept", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pv-kill-"));
    const file = join(dir, "saved-passwords.json");
    writeFileAtomic(file, JSON.stringify({ round: -1, complete: true }));
    const results: string[] = [];
    // The delays run 20, 57, 94, 51 and so on, all different and below 100 ms.
    for (let i = 0; i < 25; i++) results.push(await killMidWrite(file, 20 + ((i * 37) % 80)));
    expect(results.filter((r) => r !== "whole")).toEqual([]);
    sweepTemporaryFiles(dir);
    expect(readdirSync(dir)).toEqual(["saved-passwords.json"]);
  }, 120_000);
});
