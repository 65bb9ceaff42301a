// One room subscription on an introduction server, over WebSocket, with its own reconnection rules.

/** What the room needs of a WebSocket: the browser's global, or the `ws` package's class in Node. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface Subscription {
  close(): void;
}

/** Keeps NATs and proxies from dropping an idle socket; the server answers "pong". */
export const PING_INTERVAL_MS = 40_000;
/** A server that never opened gets exactly one more try, this long after its first close. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_BACKOFF_MS = 30_000;

/**
 * Delay before the (k+1)-th reconnect since the last successful open: 1, 2, 4, 8, 16, then 30 s on average,
 * each drawn from half to one and a half times that. Without the spread, every PC that lost a restarting
 * server would knock again at the same moments.
 */
export function backoffDelay(k: number, random: () => number = Math.random): number {
  return Math.round(Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(k, 5)) * (0.5 + random()));
}

/** "http…/v1/signal" becomes "ws…/v1/signal/{topic}/ws?since=2m" ("https" becomes "wss"). */
export function socketUrl(base: string, topic: string): string {
  return base.replace(/^http/i, "ws") + "/" + topic + "/ws?since=2m";
}

/**
 * Subscribes by WebSocket. `report(true)` on every open; `report(false)` once, when a server that never
 * opened has closed twice. A server that opened once is retried with back-off for as long as it lives.
 */
export function listenSocket(
  base: string,
  topic: string,
  onFrame: (text: string) => void,
  report: (ok: boolean) => void,
  Socket: SocketConstructor,
  random: () => number = Math.random,
): Subscription {
  let socket: SocketLike | null = null;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let everOpened = false;
  let closesBeforeOpen = 0;
  let reconnects = 0;
  let stopped = false;
  const url = socketUrl(base, topic);

  const onClosed = (which: SocketLike | null) => {
    if (stopped || which !== socket) return;
    socket = null;
    clearInterval(pingTimer);
    if (everOpened) {
      retryTimer = setTimeout(connect, backoffDelay(reconnects, random));
      reconnects++;
    } else if (++closesBeforeOpen === 1) {
      retryTimer = setTimeout(connect, FIRST_RETRY_MS);
    } else {
      stopped = true;
      report(false);
    }
  };

  function connect(): void {
    retryTimer = undefined;
    if (stopped) return;
    let s: SocketLike;
    try {
      s = new Socket(url);
    } catch {
      socket = null; // a malformed URL counts as a close
      return void queueMicrotask(() => onClosed(null));
    }
    socket = s;
    s.onopen = () => {
      if (stopped || s !== socket) return;
      everOpened = true;
      reconnects = 0;
      clearInterval(pingTimer);
      pingTimer = setInterval(() => {
        try {
          s.send("ping");
        } catch {
          // the close event follows
        }
      }, PING_INTERVAL_MS);
      report(true);
    };
    s.onmessage = (event) => {
      if (stopped || s !== socket) return;
      if (typeof event.data === "string" && event.data !== "pong") onFrame(event.data);
    };
    s.onerror = () => {}; // a close event always follows
    s.onclose = () => onClosed(s);
  }

  connect();
  return {
    close() {
      if (stopped && !socket && retryTimer === undefined) return;
      stopped = true;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      clearInterval(pingTimer);
      const s = socket;
      socket = null;
      if (s) {
        s.onopen = s.onmessage = s.onclose = null;
        s.onerror = () => {};
        try {
          s.close(1000);
        } catch {
          // already closing
        }
      }
    },
  };
}
