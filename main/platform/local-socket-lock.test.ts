/*
 * Exercises the single-instance lock with real sockets in temporary folders: first the handover
 * between two starts, then the choice of folder. Both starts run in this one process, and folders
 * made along the way are removed after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localSocketLock, runtimeSocketPath } from "./local-socket-lock";

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = () => {
  // mkdtemp makes the folder with mode 0700, which the owner-only check on XDG_RUNTIME_DIR needs.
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

    // Listening fails with EADDRINUSE, the handover gets no answer, the file is deleted and the
    // next attempt succeeds.
    writeFileSync(path, ""); // a stale file nobody listens on
    const first = await localSocketLock(path, []);
    expect(first).not.toBeNull();
    const got: string[][] = [];
    first!.onSecondInstance((argv) => got.push(argv));
    expect(await localSocketLock(path, ["--connect=ABCDEFGHJK"])).toBeNull();
    expect(got).toEqual([["--connect=ABCDEFGHJK"]]);
    await first!.close();
    // A second close returns the first one's promise.
    await first!.close();
    const again = await localSocketLock(path, []);
    expect(again).not.toBeNull();
    await again!.close();
  });

  it("keeps its lock in the home cache, passes over folders others can open, and says which when none is private", async () => {
    const root = folder();
    const savedTmp = process.env.TMPDIR;
    // tmpdir() reads TMPDIR on each call, so the last-resort folder lands inside this test's own.
    process.env.TMPDIR = root;
    try {
      const home = join(root, "home");
      const cached = join(home, ".cache", "parvane-run");
      const path = runtimeSocketPath("/some/data", {}, home);
      expect(path.startsWith(`${cached}/parvane-`)).toBe(true);
      // The folder made for the lock goes with it, so a quit leaves nothing behind.
      const lock = await localSocketLock(path, []);
      await lock!.close();
      expect(existsSync(cached)).toBe(false);

      mkdirSync(cached, { recursive: true, mode: 0o777 });
      // The umask can trim the mode given to mkdir, but not chmod's.
      chmodSync(cached, 0o777);
      const shared = join(root, `parvane-${process.getuid!()}`);
      // This call also creates the shared folder that the next line opens up.
      expect(runtimeSocketPath("/some/data", {}, home).startsWith(`${shared}/parvane-`)).toBe(true);
      chmodSync(shared, 0o777);
      expect(() => runtimeSocketPath("/some/data", {}, home)).toThrow(`${cached} and ${shared} belong to someone else`);
    } finally {
      // Assigning undefined would store the text "undefined".
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });
});
