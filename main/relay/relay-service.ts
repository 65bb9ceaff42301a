import type { HandlersOf, IceServer, RelayAnswer } from "../../session/contract/bridge-contract";
import type { ServiceFactory } from "../services/service";

export type { RelayAnswer };

export type RelayDeps = {
  brokerUrl: () => string;
  installId: () => string;
  aupAccepted: () => boolean;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
};

const DEFAULT_TTL = 3600;
const MAX_REUSE_TTL = 7200;

/**
 * Relay (TURN) credentials from the broker, reused for half their life (at most an hour). Failures
 * are never kept, so the next request asks again.
 */
export class RelayCredentialCache {
  private cached: { answer: RelayAnswer; until: number } | null = null;

  constructor(private readonly deps: RelayDeps) {}

  async get(): Promise<RelayAnswer> {
    const now = this.deps.now ?? Date.now;
    if (this.cached && this.cached.until > now()) return this.cached.answer;
    const base = this.deps.brokerUrl();
    if (!base || !this.deps.aupAccepted()) return { ok: false };
    const fetcher = this.deps.fetch ?? fetch;
    try {
      const response = await fetcher(`${base.replace(/\/+$/, "")}/v1/turn`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ installId: this.deps.installId(), aup: 1, app: "parvane" }),
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? 8000),
      });
      if (!response.ok) return { ok: false };
      const reply = (await response.json()) as { iceServers?: unknown; ttl?: unknown };
      // Handed to the page as the broker sent them; the page's peer connection reads them.
      const iceServers = (Array.isArray(reply?.iceServers) ? reply.iceServers : []) as IceServer[];
      const ttl =
        typeof reply?.ttl === "number" && Number.isFinite(reply.ttl) && reply.ttl > 0 ? reply.ttl : DEFAULT_TTL;
      const answer: RelayAnswer = { ok: true, iceServers, ttl };
      this.cached = { answer, until: now() + (Math.min(ttl, MAX_REUSE_TTL) / 2) * 1000 };
      return answer;
    } catch {
      return { ok: false };
    }
  }
}

export function relayHandlers(cache: RelayCredentialCache): HandlersOf<"relay"> {
  return { "relay-credentials": () => cache.get() };
}

/** Relay credentials as a service of the shell, for the broker in use and this install. */
export const relayService: ServiceFactory = (ctx) => {
  const cache = new RelayCredentialCache({
    brokerUrl: () => ctx.cloudDefaults().brokerUrl,
    installId: () => String(ctx.settings.load().installId ?? ""),
    aupAccepted: () => Boolean(ctx.settings.load().aup),
  });
  return { name: "relay", handlers: relayHandlers(cache) };
};
