import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Params<M extends keyof Commands> = Commands[M]["paramsType"] extends [infer P]
  ? P
  : Commands[M]["paramsType"] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type Result<M extends keyof Commands> = Commands[M]["returnType"];
export type EventListener<E extends keyof Events> = (params: Events[E][0], sessionId: string | undefined) => void;

/** Commands to one attached target: the pipe's own typed signature, the session filled in. */
export type TargetSend = <M extends keyof Commands>(method: M, params?: Params<M>) => Promise<Result<M>>;
/** The same, for steps that may fail because a window went away: the failure is reported, the answer is undefined. */
export type SessionSend = <M extends keyof Commands>(method: M, params?: Params<M>) => Promise<Result<M> | undefined>;

/** A TargetSend whose failures go to `report` instead of the caller. */
export function tolerant(send: TargetSend, report: (method: string, error: unknown) => void): SessionSend {
  return (method, params) =>
    send(method, params).catch((error: unknown) => {
      report(method, error);
      return undefined;
    });
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string };
type AnyListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The DevTools protocol over the browser's pipe (--remote-debugging-pipe: we write to its fd 3 and
 * read its fd 4), NUL-terminated JSON messages, flat sessions. Only whoever holds these two pipes can
 * drive the browser; no port is opened.
 */
export class DevToolsPipe {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<AnyListener>>();
  private parts: string[] = [];
  private closed = false;
  private closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.shutDown());
    input.on("error", () => this.shutDown());
    output.on("error", () => this.shutDown());
  }

  static fromChild(child: ChildProcess): DevToolsPipe {
    const output = child.stdio[3] as Writable | null;
    const input = child.stdio[4] as Readable | null;
    if (!output || !input) throw new Error("browser started without its DevTools pipe");
    return new DevToolsPipe(output, input);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends keyof Commands>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closed) return Promise.reject(new Error(`devtools: pipe closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(message + "\0");
    });
  }

  /** Commands to one attached target (flat sessions). */
  target(sessionId: string | undefined): TargetSend {
    return (method, params) => this.send(method, params, sessionId);
  }

  on<E extends keyof Events>(event: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return () => void set!.delete(entry);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    const own = () => listener();
    this.closeListeners.push(own);
    return () => void (this.closeListeners = this.closeListeners.filter((l) => l !== own));
  }

  private receive(chunk: string): void {
    // A message can span many chunks (a file piece is over a megabyte): look for its end only in
    // what is new, and join the parts once, rather than rescanning a growing string.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf("\0", start)) >= 0) {
      this.parts.push(chunk.slice(start, end));
      const text = this.parts.length === 1 ? this.parts[0] : this.parts.join("");
      this.parts = [];
      start = end + 1;
      let message: {
        id?: unknown;
        error?: { message?: string };
        result?: unknown;
        method?: unknown;
        params?: unknown;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new Error(`devtools: ${waiting.method}: ${message.error.message}`));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === "string") {
        for (const listener of this.listeners.get(message.method) ?? []) {
          try {
            listener(message.params ?? {}, message.sessionId);
          } catch {
            // one listener's fault must not stop the others
          }
        }
      }
    }
    if (start < chunk.length) this.parts.push(chunk.slice(start));
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`devtools: pipe closed (${waiting.method})`));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  close(): void {
    this.shutDown();
    try {
      this.output.end();
    } catch {
      // already closed
    }
  }
}
