import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localSocketLock, runtimeSocketPath } from "./local-socket-lock";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "parvane-lock-"));
  dirs.push(d);
  return d;
};

describe("single instance", () => {
  it("hands a second start's command line to the first and takes over a socket left by a crash", async () => {
    const run = folder();
    const path = runtimeSocketPath("/some/data", { XDG_RUNTIME_DIR: run });
    expect(path).toBe(runtimeSocketPath("/some/data/", { XDG_RUNTIME_DIR: run }));
    expect(path).not.toBe(runtimeSocketPath("/other/data", { XDG_RUNTIME_DIR: run }));

    writeFileSync(path, ""); // a stale file nobody listens on
    const first = await localSocketLock(path, []);
    expect(first).not.toBeNull();
    const got: string[][] = [];
    first!.onSecondInstance((argv) => got.push(argv));
    expect(await localSocketLock(path, ["--connect=ABCDEFGHJK"])).toBeNull();
    expect(got).toEqual([["--connect=ABCDEFGHJK"]]);
    await first!.close();
    await first!.close();
    const again = await localSocketLock(path, []);
    expect(again).not.toBeNull();
    await again!.close();
  });
});
