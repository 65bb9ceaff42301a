import { join } from "node:path";
import { createApp, MAIN_DIR, ROOT_DIR } from "./app";
import { BrowserStartError } from "./shell/browser-start-failure";
import { isInstalledCopy } from "./shell/dev-overrides";
import { installLastResort } from "./shell/last-resort";

// A development copy writes its diagnostic lines to standard error; an installed copy keeps none.
const log = isInstalledCopy(MAIN_DIR) ? () => {} : (line: string) => process.stderr.write(`parvane: ${line}\n`);

let quitApp: (() => Promise<void>) | null = null;

// A fault of the core ends the app, closing its browser first when it can (at most 3 s).
installLastResort(log, () => {
  setTimeout(() => process.exit(1), 3000).unref();
  void (quitApp?.() ?? Promise.resolve()).finally(() => process.exit(1));
});

async function main(): Promise<number> {
  const app = await createApp({ argv: process.argv.slice(2), env: process.env, log });
  if (!app) return 0; // another copy runs and has our command line
  if (!app.cloudDefaults.brokerUrl) {
    // No broker shipped: an introduction server of our own on loopback, so one machine works alone.
    // It publishes the phone page too, which is then the phone address the desktop shows.
    const { createIntroServer } = await import("../server/intro-server");
    // Only this PC reaches it; its connections stay far below the process's descriptors, which the rest needs.
    const server = createIntroServer({
      log,
      pagesDir: app.options.pagesDir ?? join(ROOT_DIR, "dist", "pages"),
      maxConnections: 1024,
    });
    const { port } = await server.listen(0, "127.0.0.1");
    app.useBroker(`http://127.0.0.1:${port}`, server, `http://127.0.0.1:${port}/phone/`);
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
    else log(`start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    setTimeout(() => process.exit(1), 3000).unref();
    await quitApp?.().catch(() => {});
    process.exit(1);
  },
);
