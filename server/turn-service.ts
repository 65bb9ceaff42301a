import type { IncomingMessage, ServerResponse } from "node:http";
import { answerError, answerJson } from "./http-answer";
import { bodyObject, readBody } from "./http-body";
import { turnCredentials } from "./turn-credentials";

export interface TurnConfig {
  secret: string;
  urls: string[];
  /** Lifetime of handed-out credentials. Long, since a relayed session keeps refreshing its allocation with them. */
  ttlSeconds: number;
}

// An installation id is a UUID; anything that could confuse the "expiry:id" username is refused.
const INSTALL_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** POST /v1/turn: relay credentials for installations whose user accepted the acceptable-use terms. */
export async function handleTurn(
  req: IncomingMessage,
  res: ServerResponse,
  config: TurnConfig,
  nowMs: () => number,
): Promise<void> {
  if (req.method !== "POST") return answerError(res, 405, "method not allowed", { allow: "POST,OPTIONS" });
  const body = await readBody(req, 4096);
  if (!body.ok) return answerError(res, body.status, "bad request", { connection: "close" });
  const request = bodyObject(body.bytes);
  if (!request) return answerError(res, 400, "JSON object expected");
  if (request.aup !== 1) return answerError(res, 403, "the acceptable-use terms were not accepted");
  if (typeof request.installId !== "string" || !INSTALL_ID.test(request.installId))
    return answerError(res, 400, "invalid installId");
  if (!config.secret || config.urls.length === 0) return answerError(res, 503, "no relay is configured");
  const server = turnCredentials(config.secret, config.urls, request.installId, config.ttlSeconds, nowMs());
  answerJson(res, 200, { iceServers: [server], ttl: config.ttlSeconds });
}
