import type Protocol from "devtools-protocol";
import type { SessionSend } from "./devtools-pipe";

const POPUP_TIMEOUT_MS = 10_000;

/** Every document request of a window stops here first, so the guard can decide on it. */
export const DOCUMENT_REQUESTS: Protocol.Fetch.EnableRequest = {
  patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
};

/** What happens to a document request of a window of ours. */
export function navigationVerdict(
  url: string,
  mainFrame: boolean,
  origin: string,
  bootUrl: string,
  page: string,
): "allow" | "cancel" | "external" {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "cancel";
  }
  if (target.origin === origin) {
    if (!mainFrame) return "allow";
    const path = target.pathname;
    if (`${target.origin}${path}` === bootUrl) return "allow";
    if (path === `/${page}/` || path === `/${page}/index.html`) return "allow";
    return "cancel";
  }
  return mainFrame && isWebUrl(url) ? "external" : "cancel";
}

export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** A paused document request of a window of ours: let through, or cancelled (and maybe opened outside). */
export async function guardNavigation(
  send: SessionSend,
  e: Protocol.Fetch.RequestPausedEvent,
  verdict: ReturnType<typeof navigationVerdict>,
  openExternal: (url: string) => void,
): Promise<void> {
  if (verdict === "allow") return void (await send("Fetch.continueRequest", { requestId: e.requestId }));
  // A 204 answer cancels the navigation and leaves the page as it was.
  await send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 204 });
  if (verdict === "external") openExternal(e.request.url);
}

/**
 * New windows a page asks for (window.open, target=_blank): read where each was going, never let it
 * load, close it, and hand a web address to the system browser. A popup that never asks for a
 * document is closed after a while.
 */
export class PopupGuard {
  private readonly popups = new Map<string /* sessionId */, { timer: NodeJS.Timeout; targetId: string }>();

  constructor(
    private readonly closeTarget: (targetId: string) => Promise<void>,
    private readonly openExternal: (url: string) => void,
  ) {}

  has(sessionId: string): boolean {
    return this.popups.has(sessionId);
  }

  async caught(send: SessionSend, sessionId: string, targetId: string): Promise<void> {
    const timer = setTimeout(() => void this.drop(sessionId, null), POPUP_TIMEOUT_MS);
    this.popups.set(sessionId, { timer, targetId });
    await send("Fetch.enable", DOCUMENT_REQUESTS);
    await send("Runtime.runIfWaitingForDebugger");
  }

  /** The popup's first document request: refused, and the popup dropped. */
  async paused(send: SessionSend, sessionId: string, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" });
    await this.drop(sessionId, e.request.url);
  }

  private async drop(sessionId: string, url: string | null): Promise<void> {
    const entry = this.popups.get(sessionId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.popups.delete(sessionId);
    await this.closeTarget(entry.targetId);
    if (url && isWebUrl(url)) this.openExternal(url);
  }

  /** The browser is gone: no popup timer may outlive it. */
  clear(): void {
    for (const { timer } of this.popups.values()) clearTimeout(timer);
    this.popups.clear();
  }
}
