import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { controlFrame } from "./control-frame";
import { HolderSlots } from "./holder-slots";
import { answerError, answerJson, answerText, refuseUpgrade } from "./http-answer";
import { bodyText, readBody } from "./http-body";
import { openHttpStream } from "./http-stream";
import type { Presence } from "./presence";
import { parseSince, type Since } from "./since";
import type { StreamOptions, SubscriberStream } from "./subscriber-stream";
import type { TopicHub } from "./topic-hub";
import { openWsStream } from "./ws-stream";

export interface SignalLimits {
  /** Longest body accepted, in characters: what a LAN server takes too, so a room never depends on a bigger one. */
  maxBodyChars: number;
  maxStreamsPerAddress: number;
  /**
   * Open subscriptions in all, kept below the connection cap so they never take every connection: at this
   * cap the oldest subscription of the address holding the most makes room for one that holds fewer.
   */
  maxStreams: number;
  maxBufferedBytes: number;
  keepaliveMs: number;
}

/** The pub/sub interface under /v1/signal/{topic}: publish, subscribe (ws, sse, json) and presence. */
export class SignalService {
  private readonly streams = new Set<SubscriberStream>();
  private readonly slots: HolderSlots<SubscriberStream>;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  private closed = false;

  constructor(
    private readonly hub: TopicHub,
    private readonly presence: Presence,
    private readonly limits: SignalLimits,
    private readonly now: () => number,
  ) {
    this.slots = new HolderSlots({ total: limits.maxStreams, perAddress: limits.maxStreamsPerAddress }, (stream) =>
      stream.close(),
    );
  }

  /** `action` is the path segment after the topic ("" for the topic itself). */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    topic: string,
    action: string,
    address: string,
  ): Promise<void> {
    const method = req.method ?? "GET";
    if (action === "") {
      if (method !== "POST" && method !== "PUT")
        return answerError(res, 405, "method not allowed", { allow: "POST,PUT,OPTIONS" });
      return this.publish(req, res, topic);
    }
    if (method !== "GET") return answerError(res, 405, "method not allowed", { allow: "GET,OPTIONS" });
    if (action === "here") return answerJson(res, 200, { here: await this.presence.here(topic) });
    if (action === "ws") return answerError(res, 400, "WebSocket upgrade expected");
    return this.subscribeHttp(req, res, topic, action === "sse" ? "sse" : "json", address);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, topic: string, address: string): void {
    const since = parseSince(query(req).get("since"), this.now());
    if (!since) return refuseUpgrade(socket, 400, "Bad Request");
    if (!this.hub.available) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (!this.slots.hasRoom(address)) return refuseUpgrade(socket, 429, "Too Many Requests");
    // reserved only once the handshake succeeded: a failed one never calls back
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.closed) return void ws.terminate();
      void this.attach(topic, address, since, (options) => openWsStream(ws, topic, address, options));
    });
  }

  /** Ends every open subscription (server shutting down). */
  closeAll(): void {
    this.closed = true;
    for (const stream of [...this.streams]) stream.close();
    this.wss.close();
  }

  openStreams(): number {
    return this.streams.size;
  }

  private async publish(req: IncomingMessage, res: ServerResponse, topic: string): Promise<void> {
    // A UTF-8 character takes at most 3 bytes per UTF-16 unit, so this many bytes cover every legal body.
    const body = await readBody(req, this.limits.maxBodyChars * 3);
    if (!body.ok)
      return answerError(res, body.status, body.status === 413 ? "message too large" : "bad request", {
        connection: "close",
      });
    const text = bodyText(body.bytes);
    if (text === null) return answerError(res, 400, "message is not UTF-8 text");
    if (text.length > this.limits.maxBodyChars) return answerError(res, 413, "message too large");
    answerText(res, 200, "application/json", (await this.hub.publish(topic, text)).frame);
  }

  private async subscribeHttp(
    req: IncomingMessage,
    res: ServerResponse,
    topic: string,
    format: "sse" | "json",
    address: string,
  ): Promise<void> {
    const params = query(req);
    const since = parseSince(params.get("since"), this.now());
    if (!since) return answerError(res, 400, "invalid since");
    if (params.get("poll") === "1") {
      const frames = await this.hub.replay(topic, since);
      return answerText(res, 200, "application/x-ndjson; charset=utf-8", frames.map((f) => f + "\n").join(""));
    }
    if (this.closed) return answerError(res, 503, "server closing");
    if (!this.hub.available) return answerError(res, 503, "storage unavailable, try again");
    if (!this.slots.hasRoom(address)) return answerError(res, 429, "too many open subscriptions");
    await this.attach(topic, address, since, (options) => openHttpStream(res, format, topic, address, options));
  }

  /**
   * Counts a new stream and subscribes it; once the hub and the presence count have it, sends its opening frame
   * and the replay. If the storage is lost meanwhile the stream is closed and its client reconnects elsewhere.
   */
  private async attach(
    topic: string,
    address: string,
    since: Since,
    open: (options: StreamOptions) => SubscriberStream,
  ): Promise<void> {
    let unsubscribe: (() => void) | null = null;
    let joined = false;
    let gone = false;
    const stream = open({
      keepaliveMs: this.limits.keepaliveMs,
      maxBufferedBytes: this.limits.maxBufferedBytes,
      keepaliveFrame: () => controlFrame("keepalive", topic, this.now()),
      onGone: () => {
        gone = true;
        unsubscribe?.();
        if (joined) this.presence.leave(topic);
        this.streams.delete(stream);
        this.slots.give(address, stream);
      },
    });
    this.streams.add(stream);
    // checked before the handshake; a race with another caller for the last slot ends here
    if (!this.slots.take(address, stream)) return stream.close();
    // Replayed frames wait for the opening frame, which is sent once nothing later can be missed.
    const held: string[] = [];
    let live = false;
    const subscriber = {
      deliver: (frame: string) => (live ? stream.deliver(frame) : void held.push(frame)),
      close: () => stream.close(),
    };
    try {
      const off = await this.hub.subscribe(topic, subscriber, since);
      if (gone) return off();
      unsubscribe = off;
      await this.presence.join(topic);
      if (gone) return this.presence.leave(topic);
      joined = true;
    } catch {
      return stream.close();
    }
    stream.deliver(controlFrame("open", topic, this.now()));
    live = true;
    for (const frame of held) stream.deliver(frame);
  }
}

function query(req: IncomingMessage): URLSearchParams {
  const at = (req.url ?? "").indexOf("?");
  return new URLSearchParams(at < 0 ? "" : (req.url ?? "").slice(at + 1));
}
