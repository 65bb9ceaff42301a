// The two servers' request parsing, fed mutated raw HTTP requests over real sockets on loopback.
import { connect } from "node:net";
import { LAN_LIMITS } from "../../main/lan/lan-pubsub";
import { LanServer } from "../../main/lan/lan-server";
import { createIntroServer } from "../../server/intro-server";

const TOPIC = "parvane-" + "ab".repeat(16);
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Each Content-Length matches its body, so an unmutated seed is a complete request; change the two
 * together.
 */
export const HTTP_SEEDS = [
  `POST /${TOPIC} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 11\r\n\r\nhello there`,
  `GET /${TOPIC}/sse?since=2m HTTP/1.1\r\nHost: x\r\n\r\n`,
  `GET /${TOPIC}/here HTTP/1.1\r\nHost: x\r\n\r\n`,
  `GET /parvane HTTP/1.1\r\nHost: x\r\n\r\n`,
  `OPTIONS /${TOPIC} HTTP/1.1\r\nHost: x\r\nOrigin: http://a\r\n\r\n`,
  `POST /v1/signal/${TOPIC} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello`,
  `GET /v1/signal/${TOPIC}/json?since=all&poll=1 HTTP/1.1\r\nHost: x\r\n\r\n`,
  `GET /v1/signal/${TOPIC}/here HTTP/1.1\r\nHost: x\r\n\r\n`,
  `GET /v1/turn HTTP/1.1\r\nHost: x\r\n\r\n`,
  `PUT /v1/sync/${"0".repeat(64)} HTTP/1.1\r\nHost: x\r\nContent-Length: 13\r\n\r\n{"blob":"AA"}`,
  `GET /v1/signal/${TOPIC}/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
].map(enc);

export type HttpServer = { name: string; port: number; close: () => Promise<unknown> };

export async function startServers(): Promise<HttpServer[]> {
  // The request limit is lifted so that volume alone does not bring refusals, and the shortened
  // header and request times keep broken requests from holding connections for long.
  const lan = new LanServer({
    name: "fuzz",
    instanceId: "fuzz",
    host: "127.0.0.1",
    port: 0,
    discovery: false,
    rateLimit: { requests: Number.MAX_SAFE_INTEGER, windowMs: 10_000, maxAddresses: 500 },
    limits: { ...LAN_LIMITS, headersMs: 1000, requestMs: 1000 },
  });
  // Port 0 lets the system choose, so the real port can only be read once the server has started.
  await lan.start();
  const intro = createIntroServer({ turnSecret: "fuzz-secret", turnUrls: ["turn:127.0.0.1:3478"] });
  const { port } = await intro.listen(0, "127.0.0.1");
  return [
    { name: "LAN server requests", port: lan.info().port, close: () => lan.stop() },
    { name: "introduction server requests", port, close: () => intro.close() },
  ];
}

/**
 * Sends one raw request and reads the status code of the answer: 0 when the server closed or said
 * nothing within the time (a refusal of a broken request is fine); a 5xx is a fault of ours.
 */
export function send(port: number, request: Uint8Array, fromAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: fromAddress });
    let head = "";
    // Can run more than once, since destroying the socket brings a close event that calls it with
    // 0. The promise keeps its first result, so a status already read stands.
    const done = (status: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(0), 300);
    socket.on("data", (d) => {
      // The status line may arrive in several parts, so the match runs on all text so far. Latin-1
      // turns each byte into one character and cannot fail on odd bytes.
      head += d.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) done(Number(m[1]));
    });
    socket.on("error", () => done(0));
    socket.on("close", () => done(0));
    // Ends the sending side after the request, so a server still expecting body bytes sees that no
    // more will come, while the answer can still be read.
    socket.end(request);
  });
}
