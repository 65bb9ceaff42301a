import type { IncomingMessage, ServerResponse } from "node:http";
import { answerError, answerJson } from "./http-answer";
import { bodyObject, readBody, type BodyBudget } from "./http-body";
import type { RateLimiter } from "./rate-limiter";
import { StorageUnavailable } from "./storage-unavailable";
import type { SyncStore } from "./sync-store";

export interface SyncLimits {
  /** Largest blob, in characters of its Base64 text. */
  maxBlobChars: number;
  writesPerId: RateLimiter;
  writesPerAddress: RateLimiter;
  /** Bodies being read, shared with every other request. */
  bodies: BodyBudget;
}

const BODY_FAILURE = { 400: "bad request", 413: "blob too large", 503: "busy, try again" } as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** GET and POST /v1/parvane/sync/{syncId}: the opaque encrypted list of one sync code. */
export async function handleSync(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  address: string,
  store: SyncStore,
  limits: SyncLimits,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (req.method === "GET") {
      const blob = await store.get(id);
      return answerJson(res, 200, blob === undefined ? {} : { blob });
    }
    if (req.method !== "POST") return answerError(res, 405, "method not allowed", { allow: "GET,POST,OPTIONS" });
    const body = await readBody(req, limits.maxBlobChars + 1024, { budget: limits.bodies, address });
    if (!body.ok) return answerError(res, body.status, BODY_FAILURE[body.status], { connection: "close" });
    const request = bodyObject(body.bytes);
    if (!request || typeof request.blob !== "string")
      return answerError(res, 400, "JSON object with a text blob expected");
    if (request.blob.length > limits.maxBlobChars) return answerError(res, 413, "blob too large");
    if (!BASE64.test(request.blob) || request.blob.length % 4 !== 0) return answerError(res, 400, "blob is not Base64");
    if (!(await limits.writesPerId.take(id)) || !(await limits.writesPerAddress.take(address)))
      return answerError(res, 429, "too many changes");
    if (!(await store.put(id, request.blob, address)))
      return answerError(res, 429, "this address keeps as many lists as it may");
    answerJson(res, 200, { ok: true });
  } catch (error) {
    if (error instanceof StorageUnavailable) return answerError(res, 503, "storage unavailable, try again");
    log(`server: sync store failed: ${(error as Error).message}`);
    answerError(res, 500, "the list could not be stored");
  }
}
