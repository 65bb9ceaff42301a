// The Windows test run: one X display and one Wine prefix for the whole run, the Windows bundles built
// once, and every Wine process ended with the run.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWindowsPackage } from "../../scripts/package-windows";
import { bundleForWindows, windowsModules } from "../../scripts/windows-build";
import { bootPrefix, windowsPath, type WineRun } from "../fixtures/wine";
import { startXvfb } from "../fixtures/xvfb";

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.PARVANE_TEST_NETNS !== "1") throw new Error("run the Windows tests with `npm run test:windows`");
  const work = mkdtempSync(join(tmpdir(), "parvane-windows-"));
  // The bundles sit where their sources sit in the tree, so node_modules above them is found.
  mkdirSync(join(work, "test", "wine"), { recursive: true });
  await bundleForWindows("test/wine/agent.ts", join(work, "test", "wine", "agent.mjs"), "test/wine");
  windowsModules(work);
  // The helper and node.exe are the package's own, so the tests run what a user gets.
  const packaged = join(work, "package");
  await buildWindowsPackage(packaged);
  const x = await startXvfb({ width: 1920, height: 1080 });
  const prefix = await bootPrefix(x.display);
  const run: WineRun = {
    env: prefix.env,
    nodeExe: join(packaged, "node.exe"),
    packaged,
    agent: windowsPath(join(work, "test", "wine", "agent.mjs")),
    helper: windowsPath(join(packaged, "main", "bin", "parvane-input.mjs")),
    work,
  };
  process.env.PARVANE_WINE_RUN = JSON.stringify(run);
  return async () => {
    await prefix.close();
    await x.close();
    rmSync(work, { recursive: true, force: true });
  };
}
