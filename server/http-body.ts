import type { IncomingMessage } from "node:http";

export type BodyResult = { ok: true; bytes: Buffer } | { ok: false; status: 400 | 413 };

/** Bytes of an over-size body read and thrown away so that its sender can read the 413; past this it is cut off. */
export const DRAIN_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Reads a request body of at most `maxBytes`. A larger one is refused as soon as it shows (from its
 * Content-Length or while it streams), and the answer waits until the rest is drained: a server that
 * answers and closes while the body still arrives makes the client's write fail (EPIPE) before it
 * reads the 413. Slow senders are cut by the server's request time-out; an aborted request resolves as 400.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) over = true;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over || size > maxBytes) {
        over = true;
        chunks.length = 0;
        if (size > maxBytes + DRAIN_MAX_BYTES) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => finish(over ? { ok: false, status: 413 } : { ok: true, bytes: Buffer.concat(chunks, size) }));
    req.on("error", () => finish({ ok: false, status: over ? 413 : 400 }));
    req.on("close", () => finish({ ok: false, status: over ? 413 : 400 }));
  });
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The body as text, or null when it is not valid UTF-8. */
export function bodyText(bytes: Buffer): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** The body as a JSON object, or null when it is not one. */
export function bodyObject(bytes: Buffer): Record<string, unknown> | null {
  const text = bodyText(bytes);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
