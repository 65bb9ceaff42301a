import { existsSync } from "node:fs";
import { join } from "node:path";
import { appVersion, createApp, MAIN_DIR, ROOT_DIR } from "./app";
import { readCommandLine } from "./command-line";
import { BrowserStartError } from "./shell/browser-start-failure";
import { isInstalledCopy } from "./shell/dev-overrides";
import { installLastResort } from "./shell/last-resort";
import { openLogFile, type Log } from "./shell/log-file";

// Diagnostic lines go to the log file of the data folder once it is known (those before it wait), and in a
// development copy to standard error too.
const toStderr = !isInstalledCopy(MAIN_DIR);
const early: Parameters<Log>[] = [];
let logFile: Log | null = null;
const log: Log = (line, level) => {
  if (toStderr) process.stderr.write(`parvane: ${line}\n`);
  if (logFile) logFile(line, level);
  else if (early.length < 200) early.push([line, level]);
};

let quitApp: (() => Promise<void>) | null = null;

// A fault of the core ends the app, closing its browser first when it can (at most 3 s).
installLastResort(log, () => {
  setTimeout(() => process.exit(1), 3000).unref();
  void (quitApp?.() ?? Promise.resolve()).finally(() => process.exit(1));
});

async function main(): Promise<number> {
  const commandLine = readCommandLine(process.argv.slice(2), appVersion());
  if ("print" in commandLine) {
    (commandLine.exitCode ? process.stderr : process.stdout).write(commandLine.print);
    return commandLine.exitCode;
  }
  // Without its pages the window would show the browser's own error page and say nothing of why.
  const pagesDir = join(ROOT_DIR, "dist", "pages");
  if (!existsSync(join(pagesDir, "desktop", "index.html"))) {
    process.stderr.write(`Parvane cannot start: its pages are not built (${pagesDir}). Run: npm run build\n`);
    return 1;
  }
  const app = await createApp({ argv: process.argv.slice(2), env: process.env, log });
  if (!app) return 0; // another copy runs and has our command line
  logFile = openLogFile(app.dataDir).write;
  for (const [line, level] of early.splice(0)) logFile(line, level);
  log(`start: Parvane ${appVersion()} on Node.js ${process.versions.node}`);
  if (!app.cloudDefaults.brokerUrl) {
    // No broker shipped: an introduction server of our own on loopback, so one machine works alone.
    // Phones and TVs get their pages from the LAN server instead: this one is out of their reach.
    const { createIntroServer } = await import("../server/intro-server");
    // Only this PC reaches it; its connections stay far below the process's descriptors, which the rest needs.
    const server = createIntroServer({ log, pagesDir: app.options.pagesDir ?? pagesDir, maxConnections: 1024 });
    const { port } = await server.listen(0, "127.0.0.1");
    app.useBroker(`http://127.0.0.1:${port}`, server);
    log(`introduction server on http://127.0.0.1:${port}`);
  }
  quitApp = () => app.quit();
  // A logout sends SIGTERM: quit as the tray's Quit does (the browser ends, so its storage is written);
  // a quit that hangs must not keep the session from ending.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => {
      setTimeout(() => process.exit(1), 10_000).unref();
      void app.quit();
    });
  await app.whenReady();
  await app.done();
  return 0;
}

main().then(
  (code) => process.exit(code),
  async (error) => {
    // What keeps the app from starting is said in one sentence, installed copy or not.
    if (error instanceof BrowserStartError) process.stderr.write(`${error.message}\n`);
    else log(`start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, "error");
    setTimeout(() => process.exit(1), 3000).unref();
    await quitApp?.().catch(() => {});
    process.exit(1);
  },
);
