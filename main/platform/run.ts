import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";

/** Runs a program without a shell and collects its standard output as text. */
export function runText(
  command: string,
  args: string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<string> {
  return new Promise((ok, fail) => {
    const child = startChild(command, args, ["pipe", "pipe", "ignore"]);
    if (child instanceof Error) return fail(child);
    let out = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 5000);
    child.on("error", (e) => (clearTimeout(timer), fail(e)));
    child.on("close", (code) => {
      clearTimeout(timer);
      code === 0 ? ok(out) : fail(new Error(`${command} ended with ${code}`));
    });
    // Without descriptors to spare a child may come without its pipes; its error event follows.
    child.stdout?.setEncoding("utf8").on("data", (d) => (out += d));
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * Spawns with an error listener in place at once: a spawn that fails for want of descriptors (EMFILE)
 * reports it as an event, which unheard would end the process. A synchronous failure comes back as the Error.
 */
function startChild(command: string, args: string[], stdio: StdioOptions): ChildProcess | Error {
  try {
    const child = spawn(command, args, { stdio });
    child.on("error", () => {});
    return child;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Starts a program that outlives the call (a browser, a file manager); a missing program is ignored. */
export function spawnDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // nothing to open it with
  }
}

export type HeldProgram = {
  /** Resolves once the program printed its ready text; rejects when it ended or failed first. */
  ready: Promise<void>;
  /** Ends it (idempotent). */
  stop(): void;
};

/**
 * Starts a program that keeps running in the foreground as our child (so we can end it), writes
 * `input` to it and waits for `readyText` on its standard error (unbuffered, unlike its output).
 */
export function holdProgram(
  command: string,
  args: string[],
  input: string,
  readyText: string,
  timeoutMs = 5000,
): HeldProgram {
  const child = startChild(command, args, ["pipe", "ignore", "pipe"]);
  if (child instanceof Error) {
    const failed = Promise.reject(child);
    failed.catch(() => {});
    return { ready: failed, stop: () => {} };
  }
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  const ready = new Promise<void>((ok, fail) => {
    let out: string | null = "";
    const timer = setTimeout(() => (stop(), fail(new Error(`${command} did not get ready`))), timeoutMs);
    // Read to the end (a full pipe would stall it); only the text before it is ready is kept.
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (out === null) return;
      out += d;
      if (out.includes(readyText)) (clearTimeout(timer), (out = null), ok());
    });
    child.on("error", (e) => (clearTimeout(timer), fail(e)));
    child.on("exit", (code) => (clearTimeout(timer), fail(new Error(`${command} ended with ${code}`))));
  });
  ready.catch(() => {});
  child.stdin?.on("error", () => {});
  child.stdin?.end(input);
  return { ready, stop };
}
