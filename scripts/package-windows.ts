// `npm run package:windows`: a portable Parvane for Windows 10 and 11 in dist/windows/. Node for Windows
// from the npm registry, the main process and the input helper bundled for it, the built pages, and
// Parvane.cmd, which starts it with the PC's Microsoft Edge (or Chrome).
import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForWindows, ROOT, windowsModules, windowsNode } from "./windows-build";

/**
 * Written out as main/launch.mjs. Two events race: if the app exits first, its code decides, and
 * an error prints the collected stderr and returns 1; if the timer fires first, the launcher lets
 * go and returns 0. That is after 15 seconds, or at once with --background. Destroying the pipe
 * and calling unref are what free the launcher from the running app.
 */
const LAUNCHER = `// Starts Parvane without keeping a console window: the app runs detached, and this window closes once
// it is up. When the app ends at once, what it said stays on screen.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const app = spawn(process.execPath, [here + "index.mjs", ...args], {
  detached: true,
  windowsHide: true,
  stdio: ["ignore", "ignore", "pipe"],
  env: { ...process.env, PARVANE_LAUNCHER: fileURLToPath(import.meta.url) },
});
let said = "";
app.stderr.setEncoding("utf8").on("data", (text) => (said += text));
const detach = () => {
  app.stderr.destroy();
  app.unref();
  process.exit(0);
};
app.once("exit", (code) => {
  if (code === 0) process.exit(0);
  process.stderr.write(said || "Parvane ended at start.\\n");
  process.exit(1);
});
// Started at sign-in there is nobody to read the console: let go at once.
setTimeout(detach, args.includes("--background") ? 0 : 15000);
`;

/**
 * %~dp0 is the folder of the .cmd file with its trailing backslash, so it can be started from
 * anywhere, and %* passes the arguments on. The pause answers the launcher's exit code 1 and keeps
 * the message on screen.
 */
const CMD = [
  "@echo off",
  "rem Starts Parvane with the Node.js beside this file.",
  '"%~dp0node.exe" "%~dp0main\\launch.mjs" %*',
  "if errorlevel 1 pause",
  "",
].join("\r\n");

/** Builds the portable folder at `OUT` (emptied first). */
export async function buildWindowsPackage(OUT: string): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(join(OUT, "main", "bin"), { recursive: true });
  // Pages already built are reused as they are; Vite runs only when the desktop page is missing.
  if (!existsSync(join(ROOT, "dist", "pages", "desktop", "index.html")))
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  // The last argument names the source folder whose place the bundle takes. It must match the
  // output's folder under OUT, because the code finds its files relative to import.meta.url.
  await bundleForWindows("main/index.ts", join(OUT, "main", "index.mjs"), "main");
  await bundleForWindows("main/bin/win32-helper.ts", join(OUT, "main", "bin", "parvane-input.mjs"), "main/bin");
  // The bundles leave koffi as an outside import, so it has to be in node_modules here for them to
  // start.
  windowsModules(OUT);
  copyFileSync(windowsNode(), join(OUT, "node.exe"));
  // The icons and the JSON files below keep their source-tree paths, where the bundled code looks
  // for them.
  cpSync(join(ROOT, "main", "shell", "icons"), join(OUT, "main", "shell", "icons"), { recursive: true });
  copyFileSync(join(ROOT, "main", "shell", "cloud-defaults.json"), join(OUT, "main", "shell", "cloud-defaults.json"));
  mkdirSync(join(OUT, "main", "tv"), { recursive: true });
  copyFileSync(join(ROOT, "main", "tv", "lg-pairing.json"), join(OUT, "main", "tv", "lg-pairing.json"));
  cpSync(join(ROOT, "dist", "pages"), join(OUT, "dist", "pages"), { recursive: true });
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  writeFileSync(
    join(OUT, "package.json"),
    `${JSON.stringify({ name: "parvane", version, type: "module" }, null, 2)}\n`,
  );
  // The installed-copy marker: no development overrides, no diagnostic lines.
  writeFileSync(join(OUT, "main", "installed.json"), `${JSON.stringify({ version })}\n`);
  writeFileSync(join(OUT, "main", "launch.mjs"), LAUNCHER);
  writeFileSync(join(OUT, "Parvane.cmd"), CMD);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = join(ROOT, "dist", "windows");
  await buildWindowsPackage(out);
  process.stdout.write(`package:windows: ${out}\n`);
}
