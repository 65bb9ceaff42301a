import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import type { HandlersOf, HelperMode } from "../../session/contract/bridge-contract";
import type { InputMessage } from "../../session/contract/control-messages";
import {
  clamp,
  encodeCommand,
  EXIT_NO_CONSENT,
  isGreeting,
  lineReader,
  parseReply,
  REPLY_LINE_LIMIT,
  TEXT_LIMIT,
  WHEEL_LIMIT,
  type HelperCommand,
  type ReplyHead,
} from "../bin/helper-protocol";
import { keyEntry } from "./input-keys";
import { helperCommand, helperPipePath, helperProgramPath, serviceEndpointTrusted } from "../platform/helper-paths";

export type { HelperMode };

/** The shared screen in physical pixels of the virtual desktop. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface InputControllerOptions {
  /** Diagnostic lines ("input helper missing: …", "helper service refused: …"). */
  log?: (line: string) => void;
  /** The direct helper program; defaults to main/bin/parvane-input beside these files. */
  helperPath?: string;
  /** Its arguments, which say how it reaches this desktop. */
  helperArgs?: string[];
  /** The service's socket or pipe; null when there is no service to try. */
  pipePath?: string | null;
  /** How long the service may take to greet, counted from the start of the attempt. */
  greetingMs?: number;
}

// Waits between asking a busy service again; about 2 s in all before the helper is started directly.
const SERVICE_RETRY_MS = [100, 250, 500, 1000];

interface Sink {
  write(line: string): void;
  end(): void;
}

interface Waiter {
  resolve(rest: string | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The main-process side of the input helper: finds the service or starts the helper, turns input messages
 * into protocol lines, remembers what is held so it can be let go, and asks the helper its few questions.
 * Once stopped it stays stopped: nothing more is written and no helper is started again.
 */
export class InputController {
  private sink: Sink | undefined;
  private currentMode: HelperMode = "none";
  private starting: Promise<boolean> | undefined;
  private stopped = false;
  /** The desktop's user refused remote input to the helper last started. */
  private refused = false;
  private pending: string[] = [];
  /** Releases of what was held when the helper went away: its keys stay down on the desktop until let go. */
  private orphaned: string[] = [];
  private readonly waiters = new Map<string, Waiter[]>();
  /** Held keys and buttons in the order they went down, each with the line that lets it go. */
  private readonly held = new Map<string, string>();
  private rect: ScreenRect | undefined;
  private readonly log: (line: string) => void;
  private readonly helperPath: string;
  private readonly helperArgs: string[];
  private readonly pipePath: string | null;
  private readonly greetingMs: number;

  constructor(options: InputControllerOptions = {}) {
    this.log = options.log ?? (() => {});
    this.helperPath = options.helperPath ?? helperProgramPath();
    this.helperArgs = options.helperArgs ?? [];
    this.pipePath = options.pipePath === undefined ? helperPipePath() : options.pipePath;
    this.greetingMs = options.greetingMs ?? 3000;
  }

  get mode(): HelperMode {
    return this.currentMode;
  }

  /**
   * Reaches the helper, starting it when needed. After the desktop's user refused remote input it is not
   * started again (nor by input or questions) until a start with `askAgain`, which a new session makes.
   */
  start(options: { askAgain?: boolean } = {}): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    if (this.sink) return Promise.resolve(true);
    if (this.refused && !options.askAgain) return Promise.resolve(false);
    this.refused = false;
    if (!this.starting) {
      this.starting = this.connect().finally(() => (this.starting = undefined));
    }
    return this.starting;
  }

  /** One protocol line; kept until the helper is reached, dropped once stopped. */
  write(line: string): void {
    if (this.stopped) return;
    if (this.sink) {
      this.sink.write(`${line}\n`);
      return;
    }
    if (this.refused) return;
    this.pending.push(line);
    void this.start();
  }

  send(command: HelperCommand): void {
    this.write(encodeCommand(command));
  }

  /** A question to the helper: its answer, undefined when none comes in time; rejected once stopped. */
  ask(line: string, head: ReplyHead, timeout = 3000): Promise<string | undefined> {
    if (this.stopped) return Promise.reject(new Error("input helper stopped"));
    return new Promise((resolve, reject) => {
      const queue = this.waiters.get(head) ?? [];
      this.waiters.set(head, queue);
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          resolve(undefined);
        }, timeout),
      };
      queue.push(waiter);
      this.write(line);
    });
  }

  setScreen(rect: ScreenRect | undefined): void {
    this.rect = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
  }

  desktop(): Promise<string | undefined> {
    return this.ask(encodeCommand({ t: "desk" }), "desk", 1500).catch(() => undefined);
  }

  async capture(maxWidth = 1600, quality = 60): Promise<string | undefined> {
    const r = this.rect;
    if (!r) return undefined;
    const command = { t: "cap" as const, ...r, maxWidth: Math.round(maxWidth), quality: Math.round(quality) };
    const reply = await this.ask(encodeCommand(command), "img", 4000).catch(() => undefined);
    return reply && reply !== "-" ? reply : undefined;
  }

  /** Asks the helper to restart the system; false when there is no helper or it refused. */
  async reboot(): Promise<boolean> {
    if (!(await this.start())) return false;
    return (await this.ask(encodeCommand({ t: "reboot" }), "reboot", 20_000).catch(() => undefined)) === "ok";
  }

  async sas(): Promise<boolean> {
    if (this.currentMode !== "service") return false;
    return (await this.ask(encodeCommand({ t: "sas" }), "sas", 3000).catch(() => undefined)) === "ok";
  }

  /**
   * One input message, as the host guard's gate read it. The limits below stay as the last check
   * before anything reaches the desktop: a value out of range is dropped or clamped here too.
   */
  handle(message: InputMessage): void {
    if (typeof message !== "object" || message === null) return;
    const m = message;
    switch (m.t) {
      case "release":
        this.releaseAll();
        return;
      case "text":
        this.typeText(m.s);
        return;
      case "m":
      case "d":
      case "u":
        this.moveTo(m.x, m.y);
        if (m.t !== "m") this.button(m.t, m.b);
        return;
      case "w":
        this.send({ t: "w", dy: wheelAmount(m.dy), dx: wheelAmount(m.dx) });
        return;
      case "kd":
      case "ku": {
        const key = keyEntry(m.code);
        if (!key) return;
        this.send({ t: m.t, vk: key.vk, ext: key.ext });
        if (m.t === "kd") this.held.set(m.code, encodeCommand({ t: "ku", vk: key.vk, ext: key.ext }));
        else this.held.delete(m.code);
        return;
      }
    }
  }

  releaseAll(): void {
    if (!this.sink) return;
    const lines = [...this.held.values()];
    this.held.clear();
    for (const line of lines) this.write(line);
    this.send({ t: "r" });
  }

  /** Lets go of everything held, ends the helper's stream and answers every waiting question. Final. */
  stop(): void {
    if (this.stopped) return;
    this.releaseAll();
    this.stopped = true;
    this.pending = [];
    const waiting = [...this.waiters.values()].flat();
    this.waiters.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(new Error("input helper stopped"));
    }
    const sink = this.sink;
    this.sink = undefined;
    this.currentMode = "none";
    sink?.end();
  }

  private typeText(s: unknown): void {
    if (typeof s !== "string") return;
    let text = s.slice(0, TEXT_LIMIT);
    // A cut through a surrogate pair would type a replacement character instead of nothing.
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
    if (text) this.send({ t: "tx", text });
  }

  private moveTo(x: unknown, y: unknown): void {
    const r = this.rect;
    if (!r || typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const px = Math.round(r.x + clamp(x, 0, 1) * (r.width - 1));
    const py = Math.round(r.y + clamp(y, 0, 1) * (r.height - 1));
    this.send({ t: "m", x: px, y: py });
  }

  private button(kind: "d" | "u", b: unknown): void {
    const n = Number(b);
    const button = Number.isNaN(n) ? 0 : Math.trunc(n) + 0;
    if (button !== 0 && button !== 1 && button !== 2) return;
    this.send({ t: kind, button });
    if (kind === "d") this.held.set(`b${button}`, encodeCommand({ t: "u", button }));
    else this.held.delete(`b${button}`);
  }

  private async connect(): Promise<boolean> {
    const ok = (await this.connectServiceWithRetries()) || (await this.startDirect());
    const orphaned = this.orphaned;
    const lines = orphaned.length > 0 ? [...orphaned, encodeCommand({ t: "r" }), ...this.pending] : this.pending;
    this.pending = [];
    if (ok) this.orphaned = [];
    if (ok) for (const line of lines) this.sink?.write(`${line}\n`);
    return ok;
  }

  /**
   * The service serves one client at a time: "another client is connected" may be a moment's
   * overlap (a session ending as the next begins), so it is asked again a few times, waiting
   * longer each time, before the helper is started directly.
   */
  private async connectServiceWithRetries(): Promise<boolean> {
    for (const wait of [...SERVICE_RETRY_MS, -1]) {
      const answer = await this.connectService();
      if (answer !== "busy") return answer === "ok";
      if (wait < 0 || this.stopped) return false;
      await new Promise((r) => setTimeout(r, wait));
    }
    return false;
  }

  private connectService(): Promise<"ok" | "busy" | "no"> {
    const path = this.pipePath;
    if (!path || !serviceEndpointTrusted(path)) return Promise.resolve("no");
    return new Promise((resolve) => {
      const socket = connect(path);
      socket.setEncoding("utf8");
      let sink: Sink | undefined;
      let done = false;
      let busy = false;
      const finish = (greeted: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (!greeted || this.stopped) {
          socket.destroy();
          resolve(busy ? "busy" : "no");
          return;
        }
        sink = this.attach("service", {
          write: (line) => {
            if (!socket.destroyed && socket.writable) socket.write(line);
          },
          end: () => socket.end(),
        });
        resolve("ok");
      };
      // The first line is the service's greeting; every later one answers a question.
      const read = lineReader((line) => {
        if (sink) return this.reply(line);
        if (done) return;
        if (!isGreeting(line)) this.log(`helper service refused: ${line}`);
        busy = /another client|too many clients/.test(line);
        finish(isGreeting(line));
      }, REPLY_LINE_LIMIT);
      const timer = setTimeout(() => finish(false), this.greetingMs);
      socket.on("data", read);
      socket.on("error", () => {});
      socket.on("close", () => (sink ? this.forget(sink) : finish(false)));
    });
  }

  private async startDirect(): Promise<boolean> {
    const path = this.helperPath;
    if (!existsSync(path)) {
      this.log(`input helper missing: ${path}`);
      return false;
    }
    const { command, args } = helperCommand(path);
    const child = spawn(command, [...args, ...this.helperArgs], {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
    });
    const started = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    if (!started) {
      this.log(`input helper failed to start: ${path}`);
      return false;
    }
    // Stopped while the helper was starting: it goes at once.
    if (this.stopped) {
      child.stdin!.end();
      return false;
    }
    const sink = this.attach("direct", {
      write: (line) => {
        if (child.stdin!.writable) child.stdin!.write(line);
      },
      end: () => child.stdin!.end(),
    });
    child.stdout!.setEncoding("utf8");
    child.stdout!.on(
      "data",
      lineReader((line) => this.reply(line), REPLY_LINE_LIMIT),
    );
    child.once("exit", (code) => {
      if (code === EXIT_NO_CONSENT) this.refused = true;
      this.forget(sink);
    });
    return true;
  }

  private attach(mode: HelperMode, sink: Sink): Sink {
    this.sink = sink;
    this.currentMode = mode;
    return sink;
  }

  private forget(sink: Sink): void {
    if (this.sink !== sink) return;
    this.sink = undefined;
    this.currentMode = "none";
    this.orphaned.push(...this.held.values());
    this.held.clear();
  }

  /** One reply line, to the oldest question waiting for its head. */
  private reply(line: string): void {
    const { head, rest } = parseReply(line);
    const waiter = this.waiters.get(head)?.shift();
    if (!waiter) return;
    clearTimeout(waiter.timer);
    waiter.resolve(rest);
  }
}

function wheelAmount(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : clamp(Math.round(n), -WHEEL_LIMIT, WHEEL_LIMIT) + 0;
}

/** The controller's own bridge channel; `input` goes through the host guard's gate instead. */
export function inputHandlers(controller: InputController): HandlersOf<"input"> {
  return {
    "helper-mode": async () => {
      if (controller.mode === "none") await controller.start();
      return controller.mode;
    },
  };
}
