import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { PUBLISHED, type StaticPages } from "../../server/static-pages";
import { handleSync, type SyncLimits } from "../../server/sync-service";
import { SYNC_ID, type SyncStore } from "../../server/sync-store";
import { guardConnections, type ConnectionGuard } from "../../server/connection-guard";
import type { MemoryRateLimiter } from "../../server/rate-limiter";
import { isTopicName } from "../../server/topic-name";
import { HolderSlots, type SlotLimits } from "../../server/holder-slots";
import { LAN_RATE_LIMIT, lanRateLimiter, type RateLimitOptions } from "./lan-rate-limit";

export const LAN_TTL_MS = 180_000;
export const LAN_MAX_BODY = 4096;
export const LAN_TOPIC_CAP = 200;
export const LAN_KEEPALIVE_MS = 25_000;
// Topics that only hold expired messages are swept on this rhythm, so posts nobody reads do not pile up.
const SWEEP_MS = 60_000;

const MAX_UNREAD = 1 << 20;

/**
 * What one LAN host may hold open. A copy needs a few connections and streams per room; the caps
 * stay far below the process's descriptor limit so a flood is refused at accept, not by a crash.
 * At a total cap the longest idle connection, and the oldest stream of whoever holds the most, make
 * room for a newcomer, so a few hosts that fill them can't shut a real peer out.
 */
export type LanServerLimits = {
  connections: SlotLimits;
  streams: SlotLimits;
  /** A connection has this long to send its request line and headers. */
  headersMs: number;
  /** ...and this long to send a whole request, body included. */
  requestMs: number;
};

export const LAN_LIMITS: LanServerLimits = {
  connections: { total: 256, perAddress: 32 },
  streams: { total: 96, perAddress: 12 },
  headersMs: 5_000,
  requestMs: 10_000,
};

/** Field order matters: it is the frame the room client reads. */
export type StoredMessage = {
  id: string;
  time: number;
  event: "message";
  topic: string;
  message: string;
  _t: number;
};

type Topic = { messages: StoredMessage[]; subscribers: Set<ServerResponse> };

export type LanPubSubOptions = {
  instanceId: string;
  name: string;
  now?: () => number;
  rateLimit?: RateLimitOptions;
  limits?: LanServerLimits;
  log?: (line: string) => void;
  /** The phone and TV pages, published for devices on this network that have no app. */
  pages?: StaticPages;
  /** The sync endpoint of the introduction server, for this user's other devices on this network. */
  sync?: { store: SyncStore; limits: SyncLimits };
};

const SYNC_PREFIX = "/v1/parvane/sync/";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
};

function isPagePath(path: string): boolean {
  return PUBLISHED.some(([prefix]) => path === prefix.slice(0, -1) || path.startsWith(prefix));
}

/** An IPv4 address or a bracketed IPv6 one, with an optional port: how copies address each other. */
const NUMERIC_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function isOwnPage(address: string): boolean {
  return address === "127.0.0.1" || address === "::ffff:127.0.0.1";
}

function frame(value: object): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

/** The HTTP publish/subscribe half of the LAN signal server: topics kept in memory, event-stream delivery. */
export class LanPubSub {
  private readonly server: Server;
  private readonly topics = new Map<string, Topic>();
  private readonly limiter: MemoryRateLimiter;
  private readonly now: () => number;
  private readonly keepAlives = new Map<ServerResponse, NodeJS.Timeout>();
  private readonly sockets = new Set<Socket>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  private readonly streams: HolderSlots<ServerResponse>;
  private readonly guard: ConnectionGuard;
  port = 0;
  /** The name the identity path answers. */
  name: string;

  constructor(private readonly options: LanPubSubOptions) {
    this.now = options.now ?? Date.now;
    this.name = options.name;
    this.limiter = lanRateLimiter(options.rateLimit ?? LAN_RATE_LIMIT, this.now);
    const limits = options.limits ?? LAN_LIMITS;
    // Finished, not cut: the client sees the server end the stream and comes back later. This copy's own
    // pages listen through "http://127.0.0.1:{port}", and a crowd on the network must not push them out.
    this.streams = new HolderSlots(limits.streams, (res) => res.end(), isOwnPage);
    this.server = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        // how often the two time-outs above are checked
        connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
      },
      (req, res) => this.handle(req, res),
    );
    this.server.on("clientError", (_err, socket) => socket.destroy());
    // Every connection, so a close ends them all: the server's own list misses sockets whose request broke.
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    // A failed accept (no descriptors left) is an error event: heard, it costs only that connection.
    this.server.on("error", () => {});
    this.guard = guardConnections(this.server, { ...limits.connections, silentMs: limits.headersMs });
  }

  /** Open connections, and those refused or pushed out so far. */
  connections(): { open: number; pushedOut: number; refused: number } {
    const { open, pushedOut, refused } = this.guard.stats();
    return { open, pushedOut, refused };
  }

  /** Resolves with the bound port; rejects (and may be called again) when the port can't be taken. */
  listen(port: number, host: string): Promise<number> {
    if (this.closing) return Promise.reject(new Error("closed"));
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        this.server.off("error", onError);
        this.port = (this.server.address() as AddressInfo).port;
        this.sweepTimer ??= setInterval(() => this.sweep(), SWEEP_MS).unref();
        resolve(this.port);
      };
      this.server.once("error", onError);
      this.server.once("listening", onListening);
      this.server.listen(port, host);
    });
  }

  here(topic: string): number {
    return this.topics.get(topic)?.subscribers.size ?? 0;
  }

  close(): Promise<void> {
    this.closing ??= new Promise((resolve) => {
      if (this.sweepTimer) clearInterval(this.sweepTimer);
      for (const timer of this.keepAlives.values()) clearInterval(timer);
      this.keepAlives.clear();
      // Streams are finished, not cut, so a subscriber sees the server leave rather than a broken link.
      for (const topic of this.topics.values()) for (const res of topic.subscribers) res.end();
      this.topics.clear();
      this.guard.close();
      this.port = 0;
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      setImmediate(() => {
        this.server.closeAllConnections();
        for (const socket of this.sockets) socket.destroy();
      });
    });
    return this.closing;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "OPTIONS") return this.answer(res, 204);
    if (path === "/parvane") return this.identity(req, res);
    const [first, rest, ...more] = path.slice(1).split("/");
    if (this.options.pages && isPagePath(path)) return this.page(this.options.pages, req, res);
    if (this.options.sync && path.startsWith(SYNC_PREFIX)) return this.syncList(this.options.sync, path, req, res);
    if (!path.startsWith("/") || !isTopicName(first)) return this.answer(res, 404);
    if (!this.limiter.takeNow(req.socket.remoteAddress ?? "")) return this.answer(res, 429);
    if (more.length === 0 && rest === undefined && req.method === "POST") return this.post(first, req, res);
    if (more.length === 0 && rest === "here" && req.method === "GET") {
      return this.json(res, { here: this.here(first) }, { "Cache-Control": "no-store" });
    }
    if (more.length === 0 && rest === "sse" && req.method === "GET") return this.subscribe(first, req, res);
    this.answer(res, 404);
  }

  // Page loads count against the caller's rate like every other request, so a flood of them stays cheap.
  private page(pages: StaticPages, req: IncomingMessage, res: ServerResponse): void {
    if (!this.limiter.takeNow(req.socket.remoteAddress ?? "")) return this.answer(res, 429);
    pages.handle(req, res).then(
      (answered) => answered || this.answer(res, 404),
      () => res.headersSent || this.answer(res, 500),
    );
  }

  private syncList(
    sync: NonNullable<LanPubSubOptions["sync"]>,
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
  ) {
    const id = path.slice(SYNC_PREFIX.length);
    if (!SYNC_ID.test(id)) return this.answer(res, 404);
    const caller = req.socket.remoteAddress ?? "";
    if (!this.limiter.takeNow(caller)) return this.answer(res, 429);
    void handleSync(req, res, id, caller, sync.store, sync.limits, (line) => this.options.log?.(`lan: ${line}`));
  }

  /**
   * This copy's id and host name, for other copies, whose main process asks by address and sends no Origin.
   * No web page may read them: not through CORS from another origin, nor same-origin under a name of its own
   * that resolves here (DNS rebinding), so the answer carries no CORS headers and needs a numeric Host.
   */
  private identity(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host ?? "";
    const origin = req.headers.origin;
    if (!NUMERIC_HOST.test(host) || (origin !== undefined && origin !== `http://${host}`)) {
      return void res.writeHead(403).end();
    }
    const body = JSON.stringify({ app: "parvane", id: this.options.instanceId, name: this.name });
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
  }

  private post(topicName: string, req: IncomingMessage, res: ServerResponse): void {
    let body = "";
    let dropped = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > LAN_MAX_BODY) {
        dropped = true;
        req.destroy();
      }
    });
    req.on("end", () => {
      if (dropped || this.closing) return;
      const now = this.now();
      const message: StoredMessage = {
        id: randomBytes(6).toString("hex"),
        time: Math.floor(now / 1000),
        event: "message",
        topic: topicName,
        message: body,
        _t: now,
      };
      const topic = this.topic(topicName);
      topic.messages = [...this.fresh(topic.messages, now), message].slice(-LAN_TOPIC_CAP);
      // Encoded once: with many streams open, per-stream encoding of the same text is most of the cost.
      const bytes = Buffer.from(frame(message));
      for (const sub of topic.subscribers) {
        // A stream that stopped reading would hold every later frame in memory; it reconnects and replays.
        if (sub.writableLength > MAX_UNREAD) sub.destroy();
        else sub.write(bytes);
      }
      this.json(res, { id: message.id });
    });
    req.on("error", () => {});
  }

  private subscribe(topicName: string, req: IncomingMessage, res: ServerResponse): void {
    const caller = req.socket.remoteAddress ?? "";
    if (!this.streams.take(caller, res)) {
      res.writeHead(429, { ...CORS, "Retry-After": "10" }).end();
      return;
    }
    res.writeHead(200, {
      ...CORS,
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    const topic = this.topic(topicName);
    // The opening frame carries the time too: a room tells what this server held from before it subscribed.
    const now = this.now();
    let text = frame({ id: "o", time: Math.floor(now / 1000), event: "open", topic: topicName, _t: now });
    for (const message of this.fresh(topic.messages, now)) text += frame(message);
    res.write(text);
    topic.subscribers.add(res);
    const keepAlive = frame({ event: "keepalive" });
    this.keepAlives.set(res, setInterval(() => res.write(keepAlive), LAN_KEEPALIVE_MS).unref());
    res.on("close", () => {
      this.streams.give(caller, res);
      const timer = this.keepAlives.get(res);
      if (timer) clearInterval(timer);
      this.keepAlives.delete(res);
      topic.subscribers.delete(res);
      topic.messages = this.fresh(topic.messages, this.now());
      this.forgetIfEmpty(topicName, topic);
    });
    req.on("error", () => {});
  }

  private topic(name: string): Topic {
    let topic = this.topics.get(name);
    if (!topic) {
      topic = { messages: [], subscribers: new Set() };
      this.topics.set(name, topic);
    }
    return topic;
  }

  private fresh(messages: StoredMessage[], now: number): StoredMessage[] {
    const first = messages.findIndex((m) => now - m._t < LAN_TTL_MS);
    return first < 0 ? [] : first === 0 ? messages : messages.slice(first);
  }

  private forgetIfEmpty(name: string, topic: Topic): void {
    if (topic.subscribers.size === 0 && topic.messages.length === 0 && this.topics.get(name) === topic) {
      this.topics.delete(name);
    }
  }

  private sweep(): void {
    this.limiter.sweep();
    const now = this.now();
    for (const [name, topic] of this.topics) {
      topic.messages = this.fresh(topic.messages, now);
      this.forgetIfEmpty(name, topic);
    }
  }

  private answer(res: ServerResponse, status: number): void {
    res.writeHead(status, CORS).end();
  }

  private json(res: ServerResponse, value: object, headers: Record<string, string> = {}): void {
    const body = JSON.stringify(value);
    res.writeHead(200, { ...CORS, ...headers, "Content-Type": "application/json" }).end(body);
  }
}
