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

/** Writes text to a program's standard input and waits for it to exit (its forked children may stay). */
export function feedProgram(command: string, args: string[], input: string, timeoutMs = 5000): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "ignore"] });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (e) => (clearTimeout(timer), fail(e)));
    child.on("exit", (code) => {
      clearTimeout(timer);
      code === 0 ? ok() : fail(new Error(`${command} ended with ${code}`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}
