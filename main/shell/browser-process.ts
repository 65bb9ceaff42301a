import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { browserFlags } from "./browser-binary";
import { prepareProfile, removeBrowserTemp } from "./browser-profile";
import { BrowserStartError, startFailureText, type StartFailure } from "./browser-start-failure";
import { DevToolsPipe } from "./devtools-pipe";

// A browser that starts answers within a second or two even on a busy machine.
const LAUNCH_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5000;
const STDERR_KEPT = 4000;

export type BrowserStart = {
  binary: string;
  profileDir: string;
  extraArgs: string[];
  asRoot: boolean;
  env: NodeJS.ProcessEnv;
  /** The capture source the browser picks for getDisplayMedia, by its title ("Entire screen", "Screen 2"). */
  captureSource: string;
};

/** The browser's process and its DevTools pipe: started, asked to close, and killed when it won't. */
export class BrowserProcess {
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly start: BrowserStart,
    private readonly child: ChildProcess,
    readonly pipe: DevToolsPipe,
    private readonly stderr: () => string,
  ) {}

  static async launch(start: BrowserStart): Promise<BrowserProcess> {
    // Our single-instance lock owns this data folder, so a browser lock left in the profile is stale
    // (a crash); the browser would otherwise hand its start to the dead copy or ask about it.
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"])
      rmSync(join(start.profileDir, name), { force: true });
    const args = mergeFeatureFlags([
      ...browserFlags(start.profileDir, start.asRoot, start.captureSource),
      ...start.extraArgs,
    ]);
    const env = prepareProfile(start.profileDir, start.env);
    // A group of its own: a logout or a closed terminal signals our whole process group, and a browser
    // ended by that signal loses what its pages stored last. We close it ourselves, properly; were we
    // to die first, the browser ends on its own when its DevTools pipe closes.
    const child = spawn(start.binary, args, {
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < STDERR_KEPT) stderr += d;
    });
    const failure = (f: Omit<StartFailure, "binary" | "env" | "stderr">) =>
      new BrowserStartError(startFailureText({ binary: start.binary, env: start.env, stderr, ...f }));
    // Whatever keeps the browser from answering is told at once, in one sentence.
    const ended = new Promise<never>((_ok, fail) => {
      child.once("error", (spawnError) => fail(failure({ spawnError })));
      // Its last words may still be in the pipe when it exits.
      child.once("close", (code, signal) => fail(failure({ exit: { code, signal } })));
    });
    ended.catch(() => {});
    await Promise.race([new Promise<void>((ok) => child.once("spawn", () => ok())), ended]);
    const browser = new BrowserProcess({ ...start, env }, child, DevToolsPipe.fromChild(child), () => stderr);
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_ok, fail) => {
      timer = setTimeout(() => {
        child.kill("SIGKILL");
        fail(failure({ silentSeconds: LAUNCH_TIMEOUT_MS / 1000 }));
      }, LAUNCH_TIMEOUT_MS);
    });
    silent.catch(() => {});
    try {
      await Promise.race([browser.pipe.send("Browser.getVersion"), ended, silent]);
    } catch (error) {
      // A closed pipe says less than the process's end does; wait a moment for that.
      if (error instanceof BrowserStartError) throw error;
      throw await Promise.race([ended.catch((e: unknown) => e), delay(2000).then(() => error)]);
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.pipe.isClosed && this.child.exitCode === null && this.child.signalCode === null;
  }

  get isClosing(): boolean {
    return this.closing !== null;
  }

  /** The end of what the browser wrote to its standard error, for the diagnostic log. */
  stderrTail(length = 1500): string {
    return this.stderr().slice(-length);
  }

  /** Once, when the process has ended for any reason. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void {
    this.child.once("exit", listener);
    return () => void this.child.off("exit", listener);
  }

  /**
   * Asks for a window through the browser's own start-up path: a second start on the same profile
   * hands its --app over to the running browser, which is the only way to get an app window.
   */
  relayOpen(url: string, events: { error(error: Error): void; exit(code: number | null): void }): void {
    const args = [
      `--user-data-dir=${this.start.profileDir}`,
      `--app=${url}`,
      ...(this.start.asRoot ? ["--no-sandbox", "--test-type"] : []),
    ];
    const relay = spawn(this.start.binary, args, { env: this.start.env, stdio: "ignore" });
    relay.on("error", events.error);
    relay.on("exit", events.exit);
  }

  /** Asks the browser to close, kills it when it doesn't; the pipe is closed either way. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      if (this.isRunning) {
        const gone = new Promise<void>((ok) => this.child.once("exit", () => ok()));
        await Promise.race([this.pipe.send("Browser.close").catch(() => {}), gone]);
        const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
        if (this.child.exitCode === null && this.child.signalCode === null) await gone;
        clearTimeout(timer);
      }
      this.pipe.close();
      removeBrowserTemp(this.start.profileDir);
    })());
  }
}

const delay = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** All disabled features must go in one flag: the browser reads only the last one. */
export function mergeFeatureFlags(args: string[]): string[] {
  const features: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    const m = arg.match(/^--disable-features=(.*)$/);
    if (m) features.push(...m[1].split(",").filter(Boolean));
    else rest.push(arg);
  }
  return features.length ? [...rest, `--disable-features=${[...new Set(features)].join(",")}`] : rest;
}
