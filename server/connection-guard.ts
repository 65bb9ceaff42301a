import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { addressKey } from "./client-address";

export interface ConnectionLimits {
  /**
   * Open connections in all, kept below the process's descriptor limit. At the limit a new connection takes
   * the place of the one that has been waiting longest without a request in progress (silent, half-sent or
   * idle between requests), else of the oldest one still sending a body, so a flood of held connections
   * never shuts a fresh client out. Streams are never pushed out.
   */
  total: number;
  /** Open connections, or requests in progress behind a proxy, per client address. */
  perAddress: number;
  /** A connection that has sent nothing for this long is closed. */
  silentMs: number;
}

interface Tracked {
  address: string;
  /** From a trusted proxy: not counted by its own address. */
  proxied: boolean;
  /** Counted in the totals; false once closed or pushed out. */
  open: boolean;
}

export interface ConnectionGuard {
  /** Behind a proxy: counts a request by its forwarded address; false (and nothing counted) when over the cap. */
  admitForwarded(address: string, done: { once(event: "close", listener: () => void): unknown }): boolean;
  /**
   * An upgraded connection that has yet to prove itself (a secret still to come) may make room for new ones,
   * as an idle one does, until `keep` is called for it.
   */
  mayYield(socket: Duplex): void;
  keep(socket: Duplex): void;
  stats(): { open: number; waiting: number; pushedOut: number; refused: number };
  close(): void;
}

/**
 * Caps the connections of an HTTP server. Behind a proxy every connection comes from the proxy, so the per-address
 * cap counts requests by their forwarded address instead (see admitForwarded).
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  fromProxy: (remoteAddress: string | undefined) => boolean = () => false,
): ConnectionGuard {
  const tracked = new Map<Socket, Tracked>();
  /** Connections without a request in progress, longest waiting first. */
  const waiting = new Set<Socket>();
  /** Connections whose request body is still coming, oldest first. */
  const receiving = new Set<Socket>();
  const perAddress = new Map<string, number>();
  const forwarded = new Map<string, number>();
  let pushedOut = 0;
  let refused = 0;

  const count = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  };
  const forget = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry?.open) return;
    entry.open = false;
    tracked.delete(socket);
    waiting.delete(socket);
    receiving.delete(socket);
    if (!entry.proxied) count(perAddress, entry.address, -1);
  };

  const onConnection = (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? "");
    const proxied = fromProxy(socket.remoteAddress);
    if (!proxied && (perAddress.get(address) ?? 0) >= limits.perAddress) {
      refused++;
      return void socket.destroy();
    }
    if (tracked.size >= limits.total) {
      const victim = (waiting.values().next().value ?? receiving.values().next().value) as Socket | undefined;
      if (!victim) {
        refused++;
        return void socket.destroy();
      }
      pushedOut++;
      forget(victim);
      victim.destroy();
    }
    tracked.set(socket, { address, proxied, open: true });
    waiting.add(socket);
    if (!proxied) count(perAddress, address, 1);
    socket.once("close", () => forget(socket));
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.silentMs);
    silent.unref();
    socket.once("close", () => clearTimeout(silent));
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    const hasBody = Number(req.headers["content-length"]) > 0 || req.headers["transfer-encoding"] !== undefined;
    if (hasBody && !req.complete) {
      receiving.add(socket);
      req.once("end", () => receiving.delete(socket));
    }
    res.once("finish", () => {
      receiving.delete(socket);
      // kept alive for the next request: waiting again, at the back
      if (tracked.get(socket)?.open && !socket.destroyed) waiting.add(socket);
    });
  };
  // an upgraded connection is a stream from now on
  const onUpgrade = (req: IncomingMessage) => void waiting.delete(req.socket);

  // first, so a refused connection is gone before the HTTP parser is set up for it
  server.prependListener("connection", onConnection);
  server.on("request", onRequest);
  server.on("upgrade", onUpgrade);

  return {
    admitForwarded(address, done) {
      if ((forwarded.get(address) ?? 0) >= limits.perAddress) {
        refused++;
        return false;
      }
      count(forwarded, address, 1);
      done.once("close", () => count(forwarded, address, -1));
      return true;
    },
    mayYield(socket) {
      if (tracked.get(socket as Socket)?.open) waiting.add(socket as Socket);
    },
    keep: (socket) => void waiting.delete(socket as Socket),
    stats: () => ({ open: tracked.size, waiting: waiting.size + receiving.size, pushedOut, refused }),
    close() {
      server.off("connection", onConnection);
      server.off("request", onRequest);
      server.off("upgrade", onUpgrade);
    },
  };
}

/** The descriptors this process may open (its soft limit), or null where that cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** Room for files, the Redis links and the listening socket beside the client connections. */
export function defaultTotalConnections(limit = descriptorLimit()): number {
  if (limit === null) return 10_000;
  return Math.max(64, limit - Math.max(64, Math.ceil(limit * 0.05)));
}
