import type { WebSocket } from "ws";
import type { StreamOptions, SubscriberStream } from "./subscriber-stream";

/**
 * A subscription over a WebSocket. The client's text "ping" is answered "pong"; anything else it sends is
 * ignored. Each keep-alive tick also sends a protocol ping, and a socket that did not answer the previous
 * one is dropped, so a peer that vanished without closing does not stay counted as present.
 */
export function openWsStream(ws: WebSocket, topic: string, address: string, options: StreamOptions): SubscriberStream {
  let gone = false;
  let answered = true;
  const end = () => {
    if (gone) return;
    gone = true;
    clearInterval(timer);
    options.onGone();
  };
  const write = (frame: string) => {
    if (gone || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > options.maxBufferedBytes) return void ws.terminate();
    ws.send(frame);
  };
  const timer = setInterval(() => {
    if (!answered) return void ws.terminate();
    answered = false;
    write(options.keepaliveFrame());
    if (ws.readyState === ws.OPEN) ws.ping();
  }, options.keepaliveMs);
  ws.on("pong", () => (answered = true));
  ws.on("message", (data, isBinary) => {
    answered = true;
    if (!isBinary && data.toString() === "ping" && ws.readyState === ws.OPEN) ws.send("pong");
  });
  ws.on("close", end);
  ws.on("error", () => {
    end();
    ws.terminate();
  });
  return {
    topic,
    address,
    deliver: write,
    close() {
      end();
      ws.close(1001, "server closing");
    },
  };
}
