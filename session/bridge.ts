// The one place the engine reaches the page bridge. Phone and TV pages have none: callers get
// null and skip the call.

export type Unsubscribe = () => void;

/** The bridge methods the session engine uses; every one may be missing. */
export type ParvaneBridge = {
  appInfo?: () => Promise<{ version?: string; name?: string }>;
  listScreens?: () => Promise<Array<{ id: string; name: string; size: string; primary?: boolean; thumb?: string }>>;
  selectScreen?: (id: string) => Promise<{ ok: boolean; id?: string; error?: string }>;
  clipboardRead?: () => Promise<string>;
  clipboardWrite?: (text: string) => Promise<unknown>;
  notify?: (record: { title: string; body: string }) => Promise<unknown>;
  focusWindow?: () => Promise<unknown>;
  relayCredentials?: () => Promise<{ ok: boolean; iceServers?: RTCIceServer[]; ttl?: number }>;
  hostSession?: (record: Record<string, unknown>) => Promise<{ ok?: boolean; service?: boolean }>;
  sendInput?: (message: unknown) => void;
  sendSas?: () => Promise<boolean>;
  onSecureState?: (cb: (value: { state: string; service: boolean }) => void) => Unsubscribe;
  onSecureFrame?: (cb: (jpegBase64: string) => void) => Unsubscribe;
  myMacs?: () => Promise<string[]>;
  unattendedChallenge?: (
    guestId: string,
  ) => Promise<{ ok: boolean; salt?: string; iter?: number; nonce?: string; locked?: number; error?: string }>;
  unattendedVerify?: (guestId: string, proof: string) => Promise<{ ok: boolean; sessionKey?: string; error?: string }>;
  historyStart?: (record: Record<string, unknown>) => Promise<string>;
  historyUpdate?: (id: string, patch: Record<string, unknown>) => Promise<unknown>;
  lanInfo?: () => Promise<unknown>;
  [method: string]: unknown;
};

export function bridge(): ParvaneBridge | null {
  const b = (globalThis as { parvane?: unknown }).parvane;
  return b && typeof b === "object" ? (b as ParvaneBridge) : null;
}

/**
 * Calls one bridge method when the bridge and the method exist; answers `fallback` otherwise or
 * when the call fails, so a missing bridge never throws into a session.
 */
export async function callBridge<K extends keyof ParvaneBridge, R>(
  method: K,
  args: unknown[],
  fallback: R,
): Promise<R> {
  const fn = bridge()?.[method];
  if (typeof fn !== "function") return fallback;
  try {
    return (await (fn as (...a: unknown[]) => unknown)(...args)) as R;
  } catch {
    return fallback;
  }
}

/** One-way bridge send; nothing happens without a bridge. */
export function sendBridge(method: keyof ParvaneBridge, ...args: unknown[]): void {
  const fn = bridge()?.[method];
  if (typeof fn !== "function") return;
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
  } catch {
    // nothing to report
  }
}

/** Subscribes to a bridge notification; without a bridge the answer is a no-op unsubscribe. */
export function onBridge<T>(method: keyof ParvaneBridge, cb: (value: T) => void): Unsubscribe {
  const fn = bridge()?.[method];
  if (typeof fn !== "function") return () => {};
  try {
    const off = (fn as (cb: (v: T) => void) => unknown)(cb);
    return typeof off === "function" ? (off as Unsubscribe) : () => {};
  } catch {
    return () => {};
  }
}

export function hasBridgeMethod(method: keyof ParvaneBridge): boolean {
  return typeof bridge()?.[method] === "function";
}
