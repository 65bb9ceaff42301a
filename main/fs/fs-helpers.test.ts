/*
 * Runs the atomic writer, its leftover sweep and the folder containment check against real
 * directories under the system's temporary folder, since renames and symlinks need a disk to act
 * on. The containment fixtures are created while the suite is collected, because the case table
 * needs their paths before a test runs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sweepTemporaryFiles, writeFileAtomic } from "./atomic-write";
import { isInsideFolder } from "./inside-folder";

describe("writeFileAtomic", () => {
  it("replaces the file whole, leaves no temporary file, and sweeps what a killed writer left", () => {
    const dir = mkdtempSync(join(tmpdir(), "pv-atomic-"));
    const file = join(dir, "a.json");
    writeFileAtomic(file, "one");
    writeFileAtomic(file, "two");
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(readdirSync(dir)).toEqual(["a.json"]);
    // The marker prefix alone makes the sweep take this name, so the pid and suffix need not be
    // real.
    writeFileSync(join(dir, ".parvane-tmp-a.json.123.x"), "half");
    expect(sweepTemporaryFiles(dir)).toBe(1);
    expect(readdirSync(dir)).toEqual(["a.json"]);
  });
});

describe("isInsideFolder", () => {
  const root = mkdtempSync(join(tmpdir(), "pv-inside-"));
  const folder = join(root, "Downloads", "Parvane");
  mkdirSync(join(folder, "sub"), { recursive: true });
  writeFileSync(join(folder, "sub", "a.txt"), "a");
  writeFileSync(join(root, "secret.txt"), "s");
  symlinkSync(join(root, "secret.txt"), join(folder, "link.txt"));
  // From Parvane the relative path to the file in here is "../ParvaneX/b.txt", so it is refused,
  // while a plain string prefix test would let it in.
  mkdirSync(join(root, "Downloads", "ParvaneX"));
  writeFileSync(join(root, "Downloads", "ParvaneX", "b.txt"), "b");

  it.each([
    ["a file below the folder", join(folder, "sub", "a.txt"), true],
    ["the folder itself", folder, false],
    ["a way out through ..", join(folder, "..", "..", "secret.txt"), false],
    ["a symlink pointing out", join(folder, "link.txt"), false],
    ["a sibling whose name starts the same", join(root, "Downloads", "ParvaneX", "b.txt"), false],
    ["a path that doesn't exist", join(folder, "missing.txt"), false],
  ])("%s", async (_what, path, inside) => {
    expect(await isInsideFolder(folder, path)).toBe(inside);
  });
});
