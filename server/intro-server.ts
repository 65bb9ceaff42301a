import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { clientKey, isFromProxy, trustedProxies } from "./client-address";
import { defaultTotalConnections, guardConnections } from "./connection-guard";
import { answerFrontPage, HEALTH_PATH } from "./front-page";
import { answerError, answerJson, answerPreflight, refuseUpgrade } from "./http-answer";
import { BodyBudget } from "./http-body";
import type { BucketRule } from "./rate-limiter";
import { SignalService } from "./signal-service";
import { createStaticPages } from "./static-pages";
import { StorageUnavailable } from "./storage-unavailable";
import { createStorage } from "./storage";
import { handleSync } from "./sync-service";
import type { SyncQuotaLimits } from "./sync-quota";
import { SYNC_ID } from "./sync-store";
import { answerPlainRequest } from "./tls-hint";
import { isTopicName } from "./topic-name";
import { handleTurn } from "./turn-service";

export interface IntroServerOptions {
  /** Folder of the list-sync store; blobs stay in memory only when absent (and are kept in Redis with `redisUrl`). */
  dataDir?: string;
  /**
   * Share topics, presence, rate limits and synced lists with every other node on this Redis
   * ("redis://[user:password@]host:port[/db]"). Without it everything lives in this process.
   */
  redisUrl?: string;
  /** Start of the server's key and channel names in Redis (default "parvane:"). */
  redisPrefix?: string;
  /** Presence heartbeat on Redis; a killed node stops counting after three (default 2 s). */
  redisBeatMs?: number;
  turnSecret?: string;
  turnUrls?: string[];
  /** Lifetime of relay credentials in seconds; see TURN_TTL_SECONDS. */
  turnTtl?: number;
  /**
   * The reverse proxies in front (addresses or ranges such as "10.0.0.0/24"): on their connections a client
   * counts by the proxy's last X-Forwarded-For entry. Anybody else is counted by its own address.
   */
  trustProxy?: readonly string[];
  /** Interval of keep-alive frames on open streams (default 25 s, under the usual 30-60 s proxy idle cut). */
  keepaliveMs?: number;
  /**
   * Open subscriptions per address (default 1000). Every PC with unattended access holds one all the time,
   * so an office of them behind one NAT needs many; the bound only stops one address from exhausting sockets.
   */
  streamsPerAddress?: number;
  /** Request limit per address; see DEFAULT_REQUESTS. */
  requests?: BucketRule;
  /** Open connections in all (default: a little under the process's descriptor limit). */
  maxConnections?: number;
  /** Open subscriptions in all (default: three quarters of the connections, the rest left to requests). */
  maxStreams?: number;
  /** Open connections per address, or requests in progress per forwarded address (default: streams + 100). */
  connectionsPerAddress?: number;
  /** A connection that sent nothing for this long is closed (default 3 s). */
  silentMs?: number;
  /** Diagnostic lines; never given a message body or a blob. */
  log?: (line: string) => void;
  /** The built pages folder; its phone and TV pages are published at /phone/ and /tv/. */
  pagesDir?: string;
  /** Certificate and key (PEM) to answer HTTPS itself instead of plain HTTP behind a TLS proxy. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Bytes of list uploads held at once; see BODIES_IN_FLIGHT. */
  bodiesInFlight?: { total: number; perAddress: number };
  /** Bounds of the stored lists; see SYNC_STORE_LIMITS. */
  syncStore?: Partial<SyncQuotaLimits>;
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

/**
 * Relay credentials per address: 30 at once, then one per 30 s. An app asks once per session start and
 * reuses an answer for up to an hour, so an office behind one NAT fits; what one address can take is bounded.
 */
const TURN_REQUESTS: BucketRule = { burst: 30, perSecond: 1 / 30 };
/**
 * Credential life: the relay checks it on every refresh of a relayed session, so it covers a long working
 * session (12 h) begun with an answer up to an hour old, and not much more.
 */
const TURN_TTL_SECONDS = 12 * 3600;

/**
 * A list of a few hundred PCs is some tens of KB; a device reads its list every 5 minutes while it runs.
 * 8 MiB per address leaves room for a hundred users behind one NAT, 256 MiB in all bounds memory or disk,
 * and a list nobody read for 60 days goes (its devices upload it again when they next sync).
 */
const SYNC_STORE_LIMITS: SyncQuotaLimits = {
  perAddress: 8 * 1024 * 1024,
  total: 256 * 1024 * 1024,
  unusedMs: 60 * 86_400_000,
};

/**
 * Lists being uploaded, in memory at once: 64 MiB in all and 8 MiB per address (eight lists of the largest
 * size, from one NAT, at the same moment). Past them an upload is refused with 503 and tried again later.
 * Other bodies are a few KB (4,096 characters of a message) on connections that are capped themselves.
 */
const BODIES_IN_FLIGHT = { total: 64 * 1024 * 1024, perAddress: 8 * 1024 * 1024 };

const HUB_LIMITS = {
  // Rooms replay two minutes; five leave room for clock drift and late subscribers.
  retentionMs: 5 * 60_000,
  // A waiting room gets about 30 hellos in two minutes plus a few chunked SDPs.
  backlog: 200,
  // At most ~32 MB of message text in memory over all topics.
  maxStoredChars: 32 * 1024 * 1024,
};

/** Of the connections, what subscriptions may hold; the rest stays for publishes, presence and lists. */
const STREAM_SHARE = 0.75;

const SIGNAL_PREFIX = "/v1/signal/";
const SYNC_PREFIX = "/v1/parvane/sync/";
const ACTIONS = new Set(["", "ws", "sse", "json", "here"]);

export function createIntroServer(options: IntroServerOptions = {}): IntroServer {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const proxies = trustedProxies(options.trustProxy ?? []);
  const proxied = (req: IncomingMessage) => isFromProxy(req.socket.remoteAddress, proxies);
  const storage = createStorage({
    hubLimits: HUB_LIMITS,
    syncLimits: { ...SYNC_STORE_LIMITS, ...options.syncStore },
    dataDir: options.dataDir,
    redisUrl: options.redisUrl,
    redisPrefix: options.redisPrefix,
    redisBeatMs: options.redisBeatMs,
    now,
    log,
  });
  const bodies = new BodyBudget({ ...BODIES_IN_FLIGHT, ...options.bodiesInFlight });
  const streamsPerAddress = options.streamsPerAddress ?? 1000;
  const maxConnections = options.maxConnections ?? defaultTotalConnections();
  const signal = new SignalService(
    storage.hub,
    storage.presence,
    {
      maxBodyChars: 4096,
      maxStreamsPerAddress: streamsPerAddress,
      maxStreams: options.maxStreams ?? Math.floor(maxConnections * STREAM_SHARE),
      maxBufferedBytes: 1024 * 1024,
      keepaliveMs: options.keepaliveMs ?? 25_000,
    },
    now,
  );
  const requests = storage.limiter("requests", options.requests ?? DEFAULT_REQUESTS);
  const turnRequests = storage.limiter("turn", TURN_REQUESTS);
  const syncLimits = {
    maxBlobChars: 1024 * 1024,
    writesPerId: storage.limiter("sync-id", SYNC_WRITES_PER_ID),
    writesPerAddress: storage.limiter("sync-address", SYNC_WRITES_PER_ADDRESS),
    bodies,
  };
  const pages = options.pagesDir ? createStaticPages(options.pagesDir) : null;
  const turn = {
    secret: options.turnSecret ?? "",
    urls: options.turnUrls ?? [],
    ttlSeconds: options.turnTtl ?? TURN_TTL_SECONDS,
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") return answerPreflight(res);
    const address = clientKey(req, proxies);
    if (proxied(req) && !guard.admitForwarded(address, res))
      return answerError(res, 429, "too many connections", { connection: "close" });
    if (!(await requests.take(address))) return answerError(res, 429, "too many requests");
    if (pages && (await pages.handle(req, res))) return;
    const path = pathOf(req);
    if (path.startsWith(SIGNAL_PREFIX)) {
      const [topic, action = "", extra] = path.slice(SIGNAL_PREFIX.length).split("/");
      if (!isTopicName(topic) || !ACTIONS.has(action) || extra !== undefined) return answerError(res, 404, "not found");
      return signal.handle(req, res, topic, action, address);
    }
    if (path.startsWith(SYNC_PREFIX)) {
      const id = path.slice(SYNC_PREFIX.length);
      if (!SYNC_ID.test(id)) return answerError(res, 404, "not found");
      return handleSync(req, res, id, address, storage.sync, syncLimits, log);
    }
    if (path === "/v1/turn") {
      if (!(await turnRequests.take(address))) return answerError(res, 429, "too many relay credentials asked for");
      return handleTurn(req, res, turn, now);
    }
    if (path === "/" && (req.method === "GET" || req.method === "HEAD")) return answerFrontPage(res);
    // a load balancer takes a node without its storage out of rotation
    if (path === HEALTH_PATH) return answerJson(res, storage.available ? 200 : 503, { healthy: storage.available });
    answerError(res, 404, "not found");
  };

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    socket.on("error", () => socket.destroy());
    const address = clientKey(req, proxies);
    const path = pathOf(req);
    const [topic, action, extra] = path.startsWith(SIGNAL_PREFIX) ? path.slice(SIGNAL_PREFIX.length).split("/") : [];
    if (!topic || !isTopicName(topic) || action !== "ws" || extra !== undefined)
      return refuseUpgrade(socket, 404, "Not Found");
    if (proxied(req) && !guard.admitForwarded(address, socket)) return refuseUpgrade(socket, 429, "Too Many Requests");
    if (!(await requests.take(address))) return refuseUpgrade(socket, 429, "Too Many Requests");
    if (socket.destroyed) return;
    signal.upgrade(req, socket, head, topic, address);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((error: Error) => {
      if (error instanceof StorageUnavailable) return answerError(res, 503, "storage unavailable, try again");
      log(`server: request failed: ${error.message}`);
      answerError(res, 500, "internal error");
    });
  };
  const http: Server = options.tls
    ? createTlsServer({ connectionsCheckingInterval: 1000, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer({ connectionsCheckingInterval: 1000 }, onRequest);
  // Slow or stalled senders are cut off instead of holding sockets (checked every second).
  http.headersTimeout = 10_000;
  http.requestTimeout = 20_000;
  const guard = guardConnections(
    http,
    {
      total: maxConnections,
      perAddress: options.connectionsPerAddress ?? streamsPerAddress + 100,
      silentMs: options.silentMs ?? 3000,
    },
    (remoteAddress) => isFromProxy(remoteAddress, proxies),
  );
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(req, socket, head).catch((error: Error) => {
      if (error instanceof StorageUnavailable) return refuseUpgrade(socket, 503, "Service Unavailable");
      log(`server: upgrade failed: ${error.message}`);
      socket.destroy();
    });
  });
  http.on("clientError", (_error, socket) => socket.destroy());
  if (options.tls) http.on("tlsClientError", answerPlainRequest);
  // A failed accept (no descriptors left) is an error event: heard, it costs only that connection.
  http.on("error", () => {});

  const sweeper = setInterval(() => {
    storage.hub.sweep();
    storage.sync.sweep().catch((error: Error) => log(`server: sync sweep failed: ${error.message}`));
    requests.sweep();
    turnRequests.sweep();
    syncLimits.writesPerId.sweep();
    syncLimits.writesPerAddress.sweep();
  }, 30_000);
  sweeper.unref();

  let closing: Promise<void> | null = null;
  return {
    async listen(port, host) {
      // A node that starts while Redis is away serves 503 until it comes, like one that lost it.
      if (!(await storage.ready(5000))) log("server: redis not reachable yet, answering 503 until it is");
      // counts the stored lists and removes what a killed process left half-written
      await storage.sync.sweep().catch((error: Error) => log(`server: sync store unreadable: ${error.message}`));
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
        guard.close();
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        if (http.listening) await closed;
        await storage.close();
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
