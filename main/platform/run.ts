import { spawn } from "node:child_process";

/** Runs a program without a shell and collects its standard output as text. */
export function runText(
  command: string,
  args: string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 5000);
    child.stdout.setEncoding("utf8").on("data", (d) => (out += d));
    child.on("error", (e) => (clearTimeout(timer), fail(e)));
    child.on("close", (code) => {
      clearTimeout(timer);
      code === 0 ? ok(out) : fail(new Error(`${command} ended with ${code}`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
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
  const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  const ready = new Promise<void>((ok, fail) => {
    let out: string | null = "";
    const timer = setTimeout(() => (stop(), fail(new Error(`${command} did not get ready`))), timeoutMs);
    // Read to the end (a full pipe would stall it); only the text before it is ready is kept.
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      if (out === null) return;
      out += d;
      if (out.includes(readyText)) (clearTimeout(timer), (out = null), ok());
    });
    child.on("error", (e) => (clearTimeout(timer), fail(e)));
    child.on("exit", (code) => (clearTimeout(timer), fail(new Error(`${command} ended with ${code}`))));
  });
  ready.catch(() => {});
  child.stdin.on("error", () => {});
  child.stdin.end(input);
  return { ready, stop };
}
