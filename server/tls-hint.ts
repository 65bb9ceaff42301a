import type { Duplex } from "node:stream";

const HINT = "This server answers HTTPS only: use https:// instead of http:// in the address.\n";

/**
 * A node with a certificate of its own sees a plain HTTP request as a failed TLS handshake. Instead of a
 * dropped connection, the client gets a plain answer that says what to use: written to the raw socket under
 * the TLS one (Node keeps it as `_parent`), since nothing was encrypted yet.
 */
export function answerPlainRequest(error: Error & { code?: string }, tlsSocket: Duplex): void {
  const raw = (tlsSocket as Duplex & { _parent?: Duplex | null })._parent;
  if (error.code !== "ERR_SSL_HTTP_REQUEST" || !raw?.writable) return void tlsSocket.destroy();
  raw.end(
    "HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(HINT)}\r\nConnection: close\r\n\r\n${HINT}`,
  );
}
