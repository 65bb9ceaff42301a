import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import type { HandlersOf, HelperMode } from "../../session/bridge-contract";
import type { InputMessage } from "../../session/control-messages";
import { keyEntry } from "./input-keys";
import { helperPipePath, helperProgramPath, serviceEndpointTrusted } from "../platform/helper-paths";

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
  /** The service's socket or pipe; null when there is no service to try. */
  pipePath?: string | null;
  /** How long the service may take to greet, counted from the start of the attempt. */
  greetingMs?: number;
}

interface Sink {
  write(line: string): void;
  end(): void;
}

interface Waiter {
  resolve(rest: string | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

const TEXT_LIMIT = 500;
const WHEEL_LIMIT = 2400;

/**
 * The main-process side of the input helper: finds the service or starts the helper, turns input messages
 * into protocol lines, remembers what is held so it can be let go, and asks the helper its few questions.
 */
export class InputController {
  private sink: Sink | undefined;
  private currentMode: HelperMode = "none";
  private starting: Promise<boolean> | undefined;
  private pending: string[] = [];
  private readonly waiters = new Map<string, Waiter[]>();
  /** Held keys and buttons in the order they went down, each with the line that lets it go. */
  private readonly held = new Map<string, string>();
  private rect: ScreenRect | undefined;
  private readonly log: (line: string) => void;
  private readonly helperPath: string;
  private readonly pipePath: string | null;
  private readonly greetingMs: number;

  constructor(options: InputControllerOptions = {}) {
    this.log = options.log ?? (() => {});
    this.helperPath = options.helperPath ?? helperProgramPath();
    this.pipePath = options.pipePath === undefined ? helperPipePath() : options.pipePath;
    this.greetingMs = options.greetingMs ?? 3000;
  }

  get mode(): HelperMode {
    return this.currentMode;
  }

  start(): Promise<boolean> {
    if (this.sink) return Promise.resolve(true);
    if (!this.starting) {
      this.starting = this.connect().finally(() => (this.starting = undefined));
    }
    return this.starting;
  }

  write(command: string): void {
    if (this.sink) {
      this.sink.write(`${command}\n`);
      return;
    }
    this.pending.push(command);
    void this.start();
  }

  ask(command: string, head: string, timeout = 3000): Promise<string | undefined> {
    return new Promise((resolve) => {
      const queue = this.waiters.get(head) ?? [];
      this.waiters.set(head, queue);
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          resolve(undefined);
        }, timeout),
      };
      queue.push(waiter);
      this.write(command);
    });
  }

  setScreen(rect: ScreenRect | undefined): void {
    this.rect = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
  }

  desktop(): Promise<string | undefined> {
    return this.ask("desk", "desk", 1500);
  }

  async capture(maxWidth = 1600, quality = 60): Promise<string | undefined> {
    const r = this.rect;
    if (!r) return undefined;
    const line = `cap ${r.x} ${r.y} ${r.width} ${r.height} ${Math.round(maxWidth)} ${Math.round(quality)}`;
    const reply = await this.ask(line, "img", 4000);
    return reply && reply !== "-" ? reply : undefined;
  }

  async sas(): Promise<boolean> {
    if (this.currentMode !== "service") return false;
    return (await this.ask("sas", "sas", 3000)) === "ok";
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
        this.write(`w ${wheelAmount(m.dy)} ${wheelAmount(m.dx)}`);
        return;
      case "kd":
      case "ku": {
        const key = keyEntry(m.code);
        if (!key) return;
        const fields = `${key.vk} ${key.ext ? 1 : 0}`;
        this.write(`${m.t} ${fields}`);
        if (m.t === "kd") this.held.set(m.code, `ku ${fields}`);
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
    this.write("r");
  }

  stop(): void {
    this.releaseAll();
    this.pending = [];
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
    if (text) this.write(`tx ${Buffer.from(text, "utf8").toString("base64")}`);
  }

  private moveTo(x: unknown, y: unknown): void {
    const r = this.rect;
    if (!r || typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const px = Math.round(r.x + clamp(x, 0, 1) * (r.width - 1));
    const py = Math.round(r.y + clamp(y, 0, 1) * (r.height - 1));
    this.write(`m ${px + 0} ${py + 0}`);
  }

  private button(kind: "d" | "u", b: unknown): void {
    const n = Number(b);
    const button = Number.isNaN(n) ? 0 : Math.trunc(n) + 0;
    if (!(button >= 0 && button <= 2)) return;
    this.write(`${kind} ${button}`);
    if (kind === "d") this.held.set(`b${button}`, `u ${button}`);
    else this.held.delete(`b${button}`);
  }

  private async connect(): Promise<boolean> {
    const ok = (await this.connectService()) || (await this.startDirect());
    const lines = this.pending;
    this.pending = [];
    if (ok) for (const line of lines) this.sink?.write(`${line}\n`);
    return ok;
  }

  private connectService(): Promise<boolean> {
    const path = this.pipePath;
    if (!path || !serviceEndpointTrusted(path)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = connect(path);
      socket.setEncoding("utf8");
      let text = "";
      let done = false;
      const finish = (rest: string | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.off("data", onData);
        socket.off("close", onFail);
        if (rest === undefined) {
          socket.destroy();
          resolve(false);
          return;
        }
        this.attachService(socket, rest);
        resolve(true);
      };
      const onFail = () => finish(undefined);
      const onData = (chunk: string) => {
        text += chunk;
        const end = text.indexOf("\n");
        if (end < 0) return;
        const greeting = text.slice(0, end).replace(/\r$/, "");
        if (greeting.split(" ")[0] === "service") return finish(text.slice(end + 1));
        this.log(`helper service refused: ${greeting}`);
        finish(undefined);
      };
      const timer = setTimeout(onFail, this.greetingMs);
      socket.on("data", onData);
      socket.on("error", () => {});
      socket.on("close", onFail);
    });
  }

  private attachService(socket: Socket, rest: string): void {
    const sink: Sink = {
      write: (line) => {
        if (!socket.destroyed && socket.writable) socket.write(line);
      },
      end: () => socket.end(),
    };
    const read = this.reader();
    socket.on("data", read);
    socket.on("close", () => this.forget(sink));
    this.sink = sink;
    this.currentMode = "service";
    if (rest) read(rest);
  }

  private async startDirect(): Promise<boolean> {
    const path = this.helperPath;
    if (!existsSync(path)) {
      this.log(`input helper missing: ${path}`);
      return false;
    }
    const child = spawn(path, [], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    const started = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    child.on("error", () => {});
    child.stdin!.on("error", () => {});
    if (!started) {
      this.log(`input helper failed to start: ${path}`);
      return false;
    }
    const sink: Sink = {
      write: (line) => {
        if (child.stdin!.writable) child.stdin!.write(line);
      },
      end: () => child.stdin!.end(),
    };
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", this.reader());
    child.once("exit", () => this.forget(sink));
    this.sink = sink;
    this.currentMode = "direct";
    return true;
  }

  private forget(sink: Sink): void {
    if (this.sink !== sink) return;
    this.sink = undefined;
    this.currentMode = "none";
  }

  /** Splits incoming text into reply lines and gives each to the oldest request waiting for its head. */
  private reader(): (chunk: string) => void {
    let text = "";
    return (chunk) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf("\n")) >= 0) {
        const line = text.slice(0, end).replace(/\r$/, "");
        text = text.slice(end + 1);
        const space = line.indexOf(" ");
        const head = space < 0 ? line : line.slice(0, space);
        const waiter = this.waiters.get(head)?.shift();
        if (!waiter) continue;
        clearTimeout(waiter.timer);
        waiter.resolve(space < 0 ? "" : line.slice(space + 1));
      }
    };
  }
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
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
