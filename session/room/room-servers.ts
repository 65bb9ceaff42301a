// Where a room looks for servers beside the connection server: the introduction server's base and LAN servers.
import { bridge as pageBridge } from "../contract/bridge";
import { getConnectionSettings, trimSlashes } from "../settings/connection-settings";

export const MAX_LAN_SERVERS = 10;
/** A bridge that does not answer must not hold a room back from opening. */
export const LAN_INFO_TIMEOUT_MS = 3_000;

/** The introduction server's base URL when the connection server is one ("…/v1/signal"), else the empty text. */
export function brokerBase(signalServer: string = getConnectionSettings().signalServer): string {
  const url = trimSlashes(String(signalServer ?? "").trim());
  return url.endsWith("/v1/signal") ? url.slice(0, -"/v1/signal".length) : "";
}

interface LanInfo {
  self?: unknown;
  peers?: unknown;
}

interface LanBridge {
  lanInfo?: () => Promise<LanInfo>;
}

/**
 * Extra room servers from the page bridge: a host listens on its own LAN server; a viewer on those of the
 * copies found nearby (at most 10 URLs). Nothing without a bridge or on any failure.
 */
export async function lanServers(
  role: "host" | "viewer",
  bridge: LanBridge | null = pageBridge() as LanBridge | null,
): Promise<string[]> {
  return (await lanServerGroups(role, bridge)).flat();
}

/** The same, one list per copy: the addresses of one copy reach one server. */
export async function lanServerGroups(
  role: "host" | "viewer",
  bridge: LanBridge | null = pageBridge() as LanBridge | null,
): Promise<string[][]> {
  if (!bridge || typeof bridge.lanInfo !== "function") {
    return role === "viewer" ? (await publishingLanServer()).map((url) => [url]) : [];
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const info = await Promise.race([
      Promise.resolve().then(() => bridge.lanInfo!()),
      new Promise<null>((ok) => (timer = setTimeout(() => ok(null), LAN_INFO_TIMEOUT_MS))),
    ]);
    if (!info) return [];
    if (role === "host") return typeof info.self === "string" && info.self ? [[info.self]] : [];
    const groups: string[][] = [];
    let count = 0;
    for (const peer of Array.isArray(info.peers) ? info.peers : []) {
      const group: string[] = [];
      for (const url of Array.isArray(peer?.urls) ? peer.urls : []) {
        if (typeof url === "string" && /^https?:\/\//.test(url) && count < MAX_LAN_SERVERS) {
          group.push(url);
          count++;
        }
      }
      if (group.length) groups.push(group);
    }
    return groups;
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A page without a bridge (phone, TV) that a PC's LAN server published meets that PC through it: the
 * server that answers this page's own origin with the app's identity. Nothing on any other page.
 */
export async function publishingLanServer(
  origin: unknown = (globalThis as { location?: { origin?: unknown } }).location?.origin,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<string[]> {
  if (typeof origin !== "string" || !/^https?:\/\//.test(origin)) return [];
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LAN_INFO_TIMEOUT_MS);
  try {
    const response = await fetchFn(origin + "/parvane", { cache: "no-store", signal: abort.signal });
    const identity = response.ok ? ((await response.json()) as { app?: unknown }) : null;
    return identity?.app === "parvane" ? [origin] : [];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
