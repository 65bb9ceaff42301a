import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { clientKey } from "./client-address";
import { answerError, answerJson, answerPreflight, refuseUpgrade } from "./http-answer";
import { RateLimiter, type BucketRule } from "./rate-limiter";
import { SignalService } from "./signal-service";
import { handleSync } from "./sync-service";
import { SYNC_ID, SyncStore } from "./sync-store";
import { isTopicName } from "./topic-name";
import { TopicHub } from "./topic-hub";
import { handleTurn } from "./turn-service";

export interface IntroServerOptions {
  /** Folder of the list-sync store; blobs stay in memory only when absent. */
  dataDir?: string;
  turnSecret?: string;
  turnUrls?: string[];
  /** Lifetime of relay credentials in seconds (default one day). */
  turnTtl?: number;
  /** Count clients by the last X-Forwarded-For entry (only behind a reverse proxy that sets it). */
  trustProxy?: boolean;
  /** Interval of keep-alive frames on open streams (default 25 s, under the usual 30-60 s proxy idle cut). */
  keepaliveMs?: number;
  /**
   * Open subscriptions per address (default 1000). Every PC with unattended access holds one all the time,
   * so an office of them behind one NAT needs many; the bound only stops one address from exhausting sockets.
   */
  streamsPerAddress?: number;
  /** Request limit per address; see DEFAULT_REQUESTS. */
  requests?: BucketRule;
  /** Diagnostic lines; never given a message body or a blob. */
  log?: (line: string) => void;
  /** The clock (tests). */
  now?: () => number;
}

export interface IntroServer {
  listen(port: number, host: string): Promise<{ port: number }>;
  close(): Promise<void>;
}

/**
 * Requests per address (a NAT or an IPv6 /64): a burst of 300, then 10 a second.
 * One waiting viewer posts a hello every 4 s (0.25/s) for up to two minutes, and an offer or answer is a
 * burst of a few chunks; a presence check asks for up to 40 topics at once. So 40 sessions waiting behind one
 * address at the same time still fit in the steady rate, and the burst covers 20 of them exchanging five-chunk
 * SDPs in the same instant together with a presence check; a flooding script is held to 10 requests a second
 * (at most 40 KB/s of message text), answered 429.
 */
export const DEFAULT_REQUESTS: BucketRule = { burst: 300, perSecond: 10 };
/**
 * List-sync writes. A device uploads at most once per change burst (3 s debounce) and every 5 minutes when
 * something changed; a few devices share an id. Per id: 20 at once, then one per 10 s. Per address: 60, then
 * one per 2 s, for several users behind one NAT.
 */
const SYNC_WRITES_PER_ID: BucketRule = { burst: 20, perSecond: 1 / 10 };
const SYNC_WRITES_PER_ADDRESS: BucketRule = { burst: 60, perSecond: 1 / 2 };

const HUB_LIMITS = {
  // Rooms replay two minutes; five leave room for clock drift and late subscribers.
  retentionMs: 5 * 60_000,
  // A waiting room gets about 30 hellos in two minutes plus a few chunked SDPs.
  backlog: 200,
  // At most ~32 MB of message text in memory over all topics.
  maxStoredChars: 32 * 1024 * 1024,
};

const SIGNAL_PREFIX = "/v1/signal/";
const SYNC_PREFIX = "/v1/parvane/sync/";
const ACTIONS = new Set(["", "ws", "sse", "json", "here"]);

export function createIntroServer(options: IntroServerOptions = {}): IntroServer {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const trustProxy = options.trustProxy ?? false;
  const hub = new TopicHub(HUB_LIMITS, now);
  const signal = new SignalService(
    hub,
    {
      maxBodyChars: 4096,
      maxStreamsPerAddress: options.streamsPerAddress ?? 1000,
      maxBufferedBytes: 1024 * 1024,
      keepaliveMs: options.keepaliveMs ?? 25_000,
    },
    now,
  );
  const requests = new RateLimiter(options.requests ?? DEFAULT_REQUESTS, now);
  const syncLimits = {
    maxBlobChars: 1024 * 1024,
    writesPerId: new RateLimiter(SYNC_WRITES_PER_ID, now),
    writesPerAddress: new RateLimiter(SYNC_WRITES_PER_ADDRESS, now),
  };
  const store = new SyncStore(options.dataDir);
  const turn = {
    secret: options.turnSecret ?? "",
    urls: options.turnUrls ?? [],
    ttlSeconds: options.turnTtl ?? 86_400,
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") return answerPreflight(res);
    const address = clientKey(req, trustProxy);
    if (!requests.take(address)) return answerError(res, 429, "too many requests");
    const path = pathOf(req);
    if (path.startsWith(SIGNAL_PREFIX)) {
      const [topic, action = "", extra] = path.slice(SIGNAL_PREFIX.length).split("/");
      if (!isTopicName(topic) || !ACTIONS.has(action) || extra !== undefined) return answerError(res, 404, "not found");
      return signal.handle(req, res, topic, action, address);
    }
    if (path.startsWith(SYNC_PREFIX)) {
      const id = path.slice(SYNC_PREFIX.length);
      if (!SYNC_ID.test(id)) return answerError(res, 404, "not found");
      return handleSync(req, res, id, address, store, syncLimits, log);
    }
    if (path === "/v1/turn") return handleTurn(req, res, turn, now);
    if (path === "/v1/health") return answerJson(res, 200, { healthy: true });
    answerError(res, 404, "not found");
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const address = clientKey(req, trustProxy);
    const path = pathOf(req);
    const [topic, action, extra] = path.startsWith(SIGNAL_PREFIX) ? path.slice(SIGNAL_PREFIX.length).split("/") : [];
    if (!topic || !isTopicName(topic) || action !== "ws" || extra !== undefined)
      return refuseUpgrade(socket, 404, "Not Found");
    if (!requests.take(address)) return refuseUpgrade(socket, 429, "Too Many Requests");
    signal.upgrade(req, socket, head, topic, address);
  };

  const http: Server = createServer((req, res) => {
    route(req, res).catch((error: Error) => {
      log(`server: request failed: ${error.message}`);
      answerError(res, 500, "internal error");
    });
  });
  // Slow or stalled senders are cut off instead of holding sockets.
  http.headersTimeout = 10_000;
  http.requestTimeout = 20_000;
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (error) {
      log(`server: upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    }
  });
  http.on("clientError", (_error, socket) => socket.destroy());

  const sweeper = setInterval(() => {
    hub.sweep();
    requests.sweep();
    syncLimits.writesPerId.sweep();
    syncLimits.writesPerAddress.sweep();
  }, 30_000);
  sweeper.unref();

  let closing: Promise<void> | null = null;
  return {
    listen(port, host) {
      return new Promise((resolve, reject) => {
        http.once("error", reject);
        http.listen(port, host, () => {
          http.off("error", reject);
          resolve({ port: (http.address() as AddressInfo).port });
        });
      });
    },
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        signal.closeAll();
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        if (http.listening) await closed;
        await store.flush();
      })();
      return closing;
    },
  };
}

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const at = url.indexOf("?");
  const path = at < 0 ? url : url.slice(0, at);
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}
