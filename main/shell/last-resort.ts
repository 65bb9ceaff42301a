// Where an error nobody caught ends up. Optional services (LAN discovery and server, TV discovery and
// remotes) must never take the application down: their errors are logged and the app stays. Anything
// else is a fault of the core, and carrying on could leave a session in an unknown state: log, then end.

const OPTIONAL_SOURCES = [/[\\/]main[\\/](lan|tv)[\\/]/, /[\\/]node_modules[\\/](multicast-dns|dns-packet)[\\/]/];

/** Whether the first frame of the stack that is not Node's own lies in an optional service. */
export function isOptionalServiceError(error: unknown): boolean {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const frames = stack.split("\n").filter((line) => /^\s+at /.test(line) && !/\(node:|at node:/.test(line));
  const first = frames[0];
  return first !== undefined && OPTIONAL_SOURCES.some((source) => source.test(first));
}

/** Installs the process-wide handlers; `fatal` runs for errors of the core. */
export function installLastResort(log: (line: string) => void, fatal: (error: unknown) => void): void {
  const text = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.on("uncaughtException", (error) => {
    if (isOptionalServiceError(error)) {
      log(`optional service failed, still running: ${text(error)}`);
      return;
    }
    log(`fatal: ${text(error)}`);
    fatal(error);
  });
  // A failed step of one request (a window that went away meanwhile) must not end the application.
  process.on("unhandledRejection", (reason) => log(`unhandled: ${text(reason)}`));
}
