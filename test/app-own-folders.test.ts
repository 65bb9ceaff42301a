// The app keeps what it and its browser write inside its own folders: nothing in the user's own
// browser configuration, nothing left in the shared temporary folder after a quit, and its browser's
// temporary folder gone with the browser. A user without a runtime folder (XDG_RUNTIME_DIR unset) is
// the case where the single-instance socket needs a place of its own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp } from "./fixtures/app";
import { closeWindow, findWindow, waitUntil } from "./fixtures/x-windows";
import { startXvfb } from "./fixtures/xvfb";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** What is in a folder, two levels down; the test runner's own compile caches (tsx-…) are not the app's. */
function contents(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((p) => !/^tsx-/.test(p))
    .filter((p) => p.split("/").length <= 2);
}

describe("the app's own folders", () => {
  it("writes nothing into the user's browser configuration and leaves nothing in the temporary folder", async () => {
    const x = await startXvfb({ windowManager: true });
    cleanups.push(() => x.close());
    const root = mkdtempSync(join(tmpdir(), "parvane-folders-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
    const home = join(root, "home");
    const temp = join(root, "tmp");
    mkdirSync(home);
    mkdirSync(temp);
    const dataDir = join(root, "data");
    const start = () =>
      startApp({
        display: x,
        dataDir,
        env: { HOME: home, TMPDIR: temp, XDG_RUNTIME_DIR: undefined, XDG_CACHE_HOME: undefined },
      });

    const app = await start();
    cleanups.push(() => app.close());
    await app.page.getByRole("button", { name: "I agree" }).click();
    // While it runs, the browser's temporary files are in the data folder.
    expect(contents(temp)).toEqual([]);
    expect(existsSync(join(dataDir, "browser-temp"))).toBe(true);

    await closeWindow(x.env, await waitUntil(() => findWindow(x.env, "parvane.localhost__boot_main")));
    expect(await app.exited).toBe(0);
    // The user's configuration folder is the fixture's, inside the data folder.
    expect(contents(join(home, ".config"))).toEqual([]);
    expect(contents(join(dataDir, "config"))).toEqual(["user-dirs.dirs"]);
    expect(contents(temp)).toEqual([]);
    expect(existsSync(join(dataDir, "browser-temp"))).toBe(false);
    // The lock's folder in the cache went with the lock.
    expect(contents(join(home, ".cache")).filter((p) => p.startsWith("parvane"))).toEqual([]);
  });
});
