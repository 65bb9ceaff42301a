// One room subscription over server-sent events: the fallback connection server and LAN signal servers.
import type { Subscription } from "./room-socket";

/** What the room needs of an event stream: the browser's EventSource, or a compatible reader in Node. */
export interface EventStreamLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}
export type EventStreamConstructor = new (url: string) => EventStreamLike;

const CLOSED = 2;

export function streamUrl(base: string, topic: string): string {
  return base + "/" + topic + "/sse?since=2m";
}

/**
 * Subscribes by event stream; reconnecting after a dropped connection is the stream's own business.
 * `report(true)` on every open; `report(false)` once, when the stream is closed for good.
 */
export function listenStream(
  base: string,
  topic: string,
  onFrame: (text: string) => void,
  report: (ok: boolean) => void,
  Stream: EventStreamConstructor,
): Subscription {
  let stopped = false;
  let stream: EventStreamLike | null = null;
  const giveUp = () => {
    if (stopped) return;
    stopped = true;
    stream?.close();
    stream = null;
    report(false);
  };
  try {
    stream = new Stream(streamUrl(base, topic));
  } catch {
    queueMicrotask(giveUp);
    return { close: () => void (stopped = true) };
  }
  const s = stream;
  s.onopen = () => {
    if (!stopped) report(true);
  };
  s.onmessage = (event) => {
    if (!stopped && typeof event.data === "string") onFrame(event.data);
  };
  s.onerror = () => {
    if (s.readyState === CLOSED) giveUp();
  };
  return {
    close() {
      stopped = true;
      if (stream) {
        stream.onopen = stream.onmessage = stream.onerror = null;
        stream.close();
        stream = null;
      }
    },
  };
}
