// Each page's connection settings, the ICE server list, the page's relay cache and the bounded ICE wait.
import { bridge as pageBridge } from "../contract/bridge";
import { isQualityKey, type QualityKey } from "./quality";

export interface ConnectionSettings {
  name: string;
  quality: QualityKey;
  signalServer: string;
  stunServers: string;
  turnUrl: string;
  turnUser: string;
  turnPass: string;
  syncClipboard: boolean;
}

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const SETTINGS_STORAGE_KEY = "parvane-connection-settings";
/** The built-in connection server as this page last knew it. */
const BUILT_IN_STORAGE_KEY = "parvane-built-in-server";
export const MAX_NAME_LENGTH = 60;
/** Public STUN servers of two operators, so one outage does not cost us the server-reflexive candidates. */
export const DEFAULT_STUN_SERVERS = "stun:stun.l.google.com:19302, stun:stun.cloudflare.com:3478";
/** Public server of the same publish/subscribe interface, used beside the built-in connection server. */
export const DEFAULT_FALLBACK_SERVER = "https://ntfy.sh";

// Page-wide state: the storage in use, what the page learnt at start, and the relay cache.
let storage: KeyValueStorage | null = null;
let computerName = "";
let builtInServer: string | null = null;
let ownBuiltIn = false;
let fallbackServer = DEFAULT_FALLBACK_SERVER;
let relayCache: { entries: IceServerEntry[]; until: number } = { entries: [], until: 0 };

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

function currentStorage(): KeyValueStorage {
  if (!storage) {
    try {
      storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? memoryStorage();
    } catch {
      storage = memoryStorage(); // storage blocked by the browser: settings last for this page only
    }
  }
  return storage!;
}

/** Replaces the storage (tests, or a page that keeps settings elsewhere). */
export function useSettingsStorage(next: KeyValueStorage | null): void {
  storage = next;
}

/** The desktop page hands over this PC's name: it is the display name until the user sets one. */
export function setComputerName(name: string): void {
  computerName = String(name ?? "").slice(0, MAX_NAME_LENGTH);
}

/**
 * The desktop page's built-in connection server: the cloud defaults' broker plus "/v1/signal". `own` when
 * that broker is this PC's own (started by the app on loopback): no other device can reach it.
 */
export function setBrokerUrl(brokerUrl: string, own = false): void {
  const base = trimSlashes(String(brokerUrl ?? "").trim());
  builtInServer = base ? base + "/v1/signal" : "";
  ownBuiltIn = own && !!base;
  followBuiltIn(builtInServer);
}

/** Whether an introduction server's base is this PC's own built-in one. */
export function isOwnBroker(base: string): boolean {
  return ownBuiltIn && !!builtInServer && trimSlashes(base) + "/v1/signal" === builtInServer;
}

/**
 * A connection server saved as the built-in default (Save stores its address) follows it when it
 * moves: the app's own loopback server listens on a new port every start, and a new release may
 * ship another broker. Kept as it is, it would point at nothing and lose the fallback server too.
 */
function followBuiltIn(current: string): void {
  try {
    const store = currentStorage();
    const last = store.getItem(BUILT_IN_STORAGE_KEY);
    const saved = readStored();
    if (last !== null && last !== current && typeof saved.signalServer === "string") {
      if (trimSlashes(saved.signalServer.trim()) === trimSlashes(last))
        store.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ ...saved, signalServer: current }));
    }
    if (last !== current) store.setItem(BUILT_IN_STORAGE_KEY, current);
  } catch {
    // storage blocked: nothing was saved to follow
  }
}

/** Overrides the fallback connection server; empty turns it off. */
export function setFallbackServer(url: string): void {
  fallbackServer = trimSlashes(String(url ?? "").trim());
}

export function fallbackSignalServer(): string {
  return fallbackServer;
}

/**
 * The built-in connection server: set by the desktop page from the cloud defaults; on pages published
 * by the introduction server, that server's own signal endpoint.
 */
export function builtInSignalServer(): string {
  if (builtInServer !== null) return builtInServer;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin + "/v1/signal" : "";
}

export function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

function readStored(): Partial<ConnectionSettings> {
  try {
    const text = currentStorage().getItem(SETTINGS_STORAGE_KEY);
    const value = text ? JSON.parse(text) : {};
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

/** The stored record with defaults for missing keys; read at the moment of use so changes apply to the next room. */
export function getConnectionSettings(): ConnectionSettings {
  const s = readStored();
  const name = text(s.name, "").slice(0, MAX_NAME_LENGTH);
  return {
    name: name || computerName,
    quality: isQualityKey(s.quality) ? s.quality : "balanced",
    signalServer: text(s.signalServer, "").trim() || builtInSignalServer(),
    stunServers: text(s.stunServers, DEFAULT_STUN_SERVERS),
    turnUrl: text(s.turnUrl, ""),
    turnUser: text(s.turnUser, ""),
    turnPass: text(s.turnPass, ""),
    syncClipboard: typeof s.syncClipboard === "boolean" ? s.syncClipboard : true,
  };
}

/** Merges the given keys into the stored record. An empty connection server stores the built-in default. */
export function updateConnectionSettings(patch: Partial<ConnectionSettings>): ConnectionSettings {
  const next: Record<string, unknown> = { ...readStored() };
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (value !== undefined) next[key] = value;
  }
  if (typeof next.name === "string") next.name = next.name.slice(0, MAX_NAME_LENGTH);
  if ("signalServer" in (patch ?? {}) && !String(next.signalServer ?? "").trim())
    next.signalServer = builtInSignalServer();
  try {
    currentStorage().setItem(SETTINGS_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // storage full or blocked: the settings stay as they were
  }
  return getConnectionSettings();
}

function splitList(value: string): string[] {
  return value.split(/[\s,]+/).filter(Boolean);
}

/** ICE servers of every new peer connection: STUN from the settings, then the user's TURN or the cached relay. */
export function buildIceServers(now = Date.now()): IceServerEntry[] {
  const s = getConnectionSettings();
  const list: IceServerEntry[] = [];
  const stun = splitList(s.stunServers).filter((u) => /^stuns?:/.test(u));
  if (stun.length) list.push({ urls: stun });
  if (s.turnUrl.trim()) {
    list.push({ urls: splitList(s.turnUrl), username: s.turnUser, credential: s.turnPass });
  } else if (relayCache.until > now) {
    list.push(...relayCache.entries);
  }
  return list;
}

interface RelayBridge {
  relayCredentials?: () => Promise<{ ok?: boolean; iceServers?: IceServerEntry[]; ttl?: number }>;
}

/** Refreshes the page's relay cache through the bridge when it runs out within 10 minutes. */
export async function ensureRelayServers(
  timeout = 4000,
  bridge: RelayBridge | null = pageBridge() as RelayBridge | null,
  now: () => number = Date.now,
): Promise<boolean> {
  if (!bridge || typeof bridge.relayCredentials !== "function") return false;
  if (relayCache.until - now() > 10 * 60_000) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      Promise.resolve().then(() => bridge.relayCredentials!()),
      new Promise<null>((ok) => (timer = setTimeout(() => ok(null), timeout))),
    ]);
    if (answer?.ok && Array.isArray(answer.iceServers) && answer.iceServers.length) {
      const ttl = typeof answer.ttl === "number" && answer.ttl > 0 ? answer.ttl : 3600;
      relayCache = { entries: answer.iceServers, until: now() + ttl * 800 };
      return true;
    }
  } catch {
    // no answer: keep what is cached
  } finally {
    clearTimeout(timer);
  }
  return false;
}

/** Forgets the relay cache (tests). */
export function resetRelayCache(): void {
  relayCache = { entries: [], until: 0 };
}

export { waitIceGathering } from "./ice-gathering";
