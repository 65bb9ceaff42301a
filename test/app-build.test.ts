// The compiled app as scripts/build.mjs leaves it in build/app (the setup step builds it).
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const BUILD = resolve(import.meta.dirname, "..", "build", "app");
/**
 * Made while the file loads, before any test runs, so the clean-up below has a folder to remove
 * even when the test fails.
 */
const copy = mkdtempSync(join(tmpdir(), "pv-build-"));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the compiled app", () => {
  it("without its pages says so in one sentence and ends, instead of showing the browser's error page", () => {
    // All but the pages is copied, so the program itself can start, and the shared build stays as
    // it was for other tests.
    cpSync(BUILD, copy, { recursive: true, filter: (path) => !path.startsWith(join(BUILD, "dist")) });
    const run = spawnSync(process.execPath, [join(copy, "main", "index.js")], {
      encoding: "utf8",
      env: { ...process.env, PARVANE_DATA_DIR: join(copy, "data") },
      timeout: 20_000,
    });
    // A run that hung would be killed at the timeout and leave a null status, so 1 also shows that
    // it ended by itself.
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `Parvane cannot start: its pages are not built (${join(copy, "dist", "pages")}). Run: npm run build\n`,
    );
  });
});
