import type { IncomingMessage } from "node:http";

export type BodyResult = { ok: true; bytes: Buffer } | { ok: false; status: 400 | 413 | 503 };

/** Bytes of request bodies held in memory at once, in all and per client address. */
export class BodyBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: { total: number; perAddress: number }) {}

  /** Counts `bytes` more for `address`; false (nothing counted) when that is over a bound. */
  take(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total + bytes > this.limits.total || mine + bytes > this.limits.perAddress) return false;
    this.total += bytes;
    this.byAddress.set(address, mine + bytes);
    return true;
  }

  give(address: string, bytes: number): void {
    this.total -= bytes;
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  held(): number {
    return this.total;
  }
}

/** Where a body's bytes are counted while it is read. */
export type BodyAccount = { budget: BodyBudget; address: string };

/** Bytes of an over-size body read and thrown away so that its sender can read the 413; past this it is cut off. */
export const DRAIN_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Reads a request body of at most `maxBytes`. A larger one is refused as soon as it shows (from its
 * Content-Length or while it streams), and the answer waits until the rest is drained: a server that
 * answers and closes while the body still arrives makes the client's write fail (EPIPE) before it
 * reads the refusal. Slow senders are cut by the server's request time-out; an aborted request resolves
 * as 400. With an account, the bytes held count against its budget until the body is read, and a body
 * that would go over it is refused at once as 503 (busy, try again).
 */
export function readBody(req: IncomingMessage, maxBytes: number, account?: BodyAccount): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let over = false;
    let done = false;
    const release = () => {
      if (held) account?.budget.give(account.address, held);
      held = 0;
    };
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      release();
      resolve(result);
    };
    const refuse = () => {
      over = true;
      chunks.length = 0;
      release();
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) refuse();
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (!over && size > maxBytes) refuse();
      // Over the budget: answered at once, and the rest is not read (a flood's bytes aren't worth draining).
      if (!over && account && !account.budget.take(account.address, chunk.length)) {
        chunks.length = 0;
        return finish({ ok: false, status: 503 });
      }
      if (over) {
        if (size > maxBytes + DRAIN_MAX_BYTES) req.destroy();
        return;
      }
      held += chunk.length;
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
