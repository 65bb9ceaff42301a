import { createHash, randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { StorageUnavailable } from "./storage-unavailable";

export interface RedisLinkOptions {
  url: string;
  /** Start of every key and channel name, so several deployments can share one Redis. */
  prefix?: string;
  /** How often the link is checked, and how long an answer may take before Redis counts as lost. */
  checkMs?: number;
  log?: (line: string) => void;
}

/**
 * The node's two connections to Redis (commands, and one in subscriber mode), and whether they both work.
 * While either is lost the node serves nothing that needs the shared state: a part of the topic space
 * would be worse than none, since clients reconnect to another node on a 503 or a closed stream.
 */
export class RedisLink {
  /** This process among the nodes: presence entries are kept per node and vanish with it. */
  readonly nodeId = randomBytes(6).toString("hex");
  readonly prefix: string;
  readonly command: Redis;
  readonly subscriber: Redis;
  private isUp = false;
  private checking = false;
  private closed = false;
  private readonly listeners = new Set<(up: boolean) => void>();
  private readonly beforeUp: Array<() => Promise<unknown>> = [];
  private readonly timer: NodeJS.Timeout;
  private readonly checkMs: number;
  private readonly log: (line: string) => void;
  private lastLogged = "";

  constructor(options: RedisLinkOptions) {
    this.prefix = options.prefix ?? "parvane:";
    this.checkMs = options.checkMs ?? 1000;
    this.log = options.log ?? (() => {});
    const common = {
      // Commands fail at once while Redis is away instead of waiting in a queue for it.
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 2 * this.checkMs,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      protocol: 2 as const,
      lazyConnect: true,
    };
    this.command = new Redis(options.url, { ...common, enableAutoPipelining: true, connectionName: "parvane-cmd" });
    // Subscriptions belong to open streams, which are all closed when the link is lost.
    this.subscriber = new Redis(options.url, { ...common, autoResubscribe: false, connectionName: "parvane-sub" });
    const where = redactedUrl(options.url);
    for (const connection of [this.command, this.subscriber]) {
      connection.on("error", (error: Error) => this.note(`server: redis at ${where}: ${error.message}`));
      connection.on("close", () => this.setDown());
      connection.on("ready", () => void this.check());
      connection.connect().catch(() => {});
    }
    this.timer = setInterval(() => void this.check(), this.checkMs);
    this.timer.unref();
  }

  get up(): boolean {
    return this.isUp;
  }

  /** Resolves once both connections work, or false after `timeoutMs`. */
  async ready(timeoutMs: number): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (!this.isUp && !this.closed && Date.now() < until) await new Promise((ok) => setTimeout(ok, 25));
    return this.isUp;
  }

  /** `listener(false)` when the link is lost, `listener(true)` when it is back. */
  onChange(listener: (up: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Work that must be done on Redis before the node serves again after a loss (or at start). */
  beforeServing(step: () => Promise<unknown>): void {
    this.beforeUp.push(step);
  }

  /** Runs a command; a lost link shows as StorageUnavailable, never as a half-done answer. */
  async call<T>(command: (redis: Redis) => Promise<T>): Promise<T> {
    if (!this.isUp) throw new StorageUnavailable();
    try {
      return await command(this.command);
    } catch (error) {
      if (!this.isUp || isConnectionError(error)) throw new StorageUnavailable();
      throw error;
    }
  }

  /** Runs a Lua script (by its digest, sending its text only when Redis does not know it yet). */
  script(lua: LuaScript, args: Array<string | number>): Promise<unknown> {
    return this.call((redis) => evalScript(redis, lua, args));
  }

  key(...parts: string[]): string {
    return this.prefix + parts.join(":");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.setDown();
    await Promise.all([this.command, this.subscriber].map((c) => c.quit().catch(() => c.disconnect())));
  }

  private async check(): Promise<void> {
    if (this.checking || this.closed) return;
    this.checking = true;
    try {
      const ready = this.command.status === "ready" && this.subscriber.status === "ready";
      if (!ready) return this.setDown();
      await this.command.ping();
      if (!this.isUp) {
        for (const step of this.beforeUp) await step();
        if (this.closed) return;
        this.isUp = true;
        this.note("server: redis reachable");
        for (const listener of [...this.listeners]) listener(true);
      }
    } catch {
      this.setDown();
    } finally {
      this.checking = false;
    }
  }

  private setDown(): void {
    if (!this.isUp) return;
    this.isUp = false;
    if (!this.closed) this.note("server: redis lost, answering 503 until it is back");
    for (const listener of [...this.listeners]) listener(false);
  }

  /** One line per change of state, not one per reconnect attempt. */
  private note(line: string): void {
    if (line === this.lastLogged) return;
    this.lastLogged = line;
    this.log(line);
  }
}

export class LuaScript {
  readonly sha: string;
  constructor(readonly text: string) {
    this.sha = createHash("sha1").update(text).digest("hex");
  }
}

export async function evalScript(redis: Redis, lua: LuaScript, args: Array<string | number>): Promise<unknown> {
  try {
    return await redis.evalsha(lua.sha, 0, ...args);
  } catch (error) {
    if (!/NOSCRIPT/.test((error as Error).message)) throw error;
    return redis.eval(lua.text, 0, ...args);
  }
}

function isConnectionError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Connection is closed|isn't writeable|timed out|ECONNREFUSED|ECONNRESET|EPIPE|max retries/i.test(message);
}

/** The URL without its user name and password, for log lines. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === "/" ? "" : parsed.pathname}`;
  } catch {
    return "(unparsable URL)";
  }
}
