import { spawn } from "node:child_process";
import { openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { windowsPath, wineLoader, wineRunFromEnv } from "../fixtures/wine";

const wineRun = wineRunFromEnv();

/** Runs a program of the package under Wine with its output in a file; its exit code and what it said. */
function runPackaged(args: string[]): Promise<{ code: number | null; said: string }> {
  const log = join(wineRun.work, `package-${Date.now()}.log`);
  const out = openSync(log, "w");
  const child = spawn(wineLoader()!, args, { env: wineRun.env, stdio: ["ignore", out, out] });
  return new Promise((ok) => child.once("exit", (code) => ok({ code, said: readFileSync(log, "utf8") })));
}

describe("the Windows package", () => {
  it("loads on Node for Windows and says in one sentence what it misses on a PC without Edge", async () => {
    const cmd = windowsPath(join(wineRun.packaged, "Parvane.cmd"));
    const { code, said } = await runPackaged(["cmd", "/c", cmd]);
    expect(said).toContain(
      "Parvane could not start: neither Microsoft Edge nor Google Chrome was found: install Microsoft Edge",
    );
    expect(code).not.toBe(0);
  });
});
