import type { ServerResponse } from "node:http";
import { CORS_HEADERS } from "./http-answer";
import type { StreamOptions, SubscriberStream } from "./subscriber-stream";

/**
 * A subscription over a long HTTP answer: server-sent events ("data: {frame}" and a blank line, with no
 * event names, so a plain EventSource `onmessage` sees every frame) or newline-delimited JSON.
 */
export function openHttpStream(
  res: ServerResponse,
  format: "sse" | "json",
  topic: string,
  address: string,
  options: StreamOptions,
): SubscriberStream {
  res.writeHead(200, {
    ...CORS_HEADERS,
    "content-type": format === "sse" ? "text/event-stream" : "application/x-ndjson; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
    // reverse proxies (nginx) would otherwise hold frames back
    "x-accel-buffering": "no",
  });
  res.socket?.setNoDelay(true);
  const wrap = format === "sse" ? (frame: string) => `data: ${frame}\n\n` : (frame: string) => `${frame}\n`;
  let gone = false;
  const timer = setInterval(() => write(options.keepaliveFrame()), options.keepaliveMs);
  const end = () => {
    if (gone) return;
    gone = true;
    clearInterval(timer);
    options.onGone();
  };
  const write = (frame: string) => {
    if (gone) return;
    if (res.writableLength > options.maxBufferedBytes) return void res.destroy();
    res.write(wrap(frame));
  };
  res.on("close", end);
  res.on("error", end);
  return {
    topic,
    address,
    deliver: write,
    close() {
      end();
      res.end();
    },
  };
}
