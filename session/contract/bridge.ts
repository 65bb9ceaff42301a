// The one place the engine reaches the page bridge. Phone and TV pages have none: callers get
// null and skip the call. Every method and its arguments are checked against the bridge contract.
import type {
  ArgsOf,
  NoteOf,
  NotifyMethod,
  ParvaneBridgeApi,
  RequestMethod,
  ResultOfMethod,
  SendMethod,
  Unsubscribe,
} from "./bridge-contract";

export type { Unsubscribe };

/** The desktop bridge as a page finds it: only the methods the main process answers exist. */
export type ParvaneBridge = Partial<ParvaneBridgeApi>;

export function bridge(): ParvaneBridge | null {
  const b = (globalThis as { parvane?: unknown }).parvane;
  return b && typeof b === "object" ? (b as ParvaneBridge) : null;
}

type AnyFunction = (...args: unknown[]) => unknown;

function method(name: keyof ParvaneBridgeApi): AnyFunction | null {
  const fn = bridge()?.[name];
  return typeof fn === "function" ? (fn as AnyFunction) : null;
}

/**
 * Calls one bridge method when the bridge and the method exist; answers `fallback` otherwise or
 * when the call fails, so a missing bridge never throws into a session.
 */
export async function callBridge<M extends RequestMethod, F>(
  name: M,
  args: ArgsOf<M>,
  fallback: F,
): Promise<ResultOfMethod<M> | F> {
  const fn = method(name);
  if (!fn) return fallback;
  try {
    return (await fn(...args)) as ResultOfMethod<M>;
  } catch {
    return fallback;
  }
}

/** One-way bridge send; nothing happens without a bridge. */
export function sendBridge<M extends SendMethod>(name: M, ...args: ArgsOf<M>): void {
  const fn = method(name);
  if (!fn) return;
  try {
    fn(...args);
  } catch {
    // nothing to report
  }
}

/** Subscribes to a bridge notification; without a bridge the answer is a no-op unsubscribe. */
export function onBridge<M extends NotifyMethod>(name: M, cb: (value: NoteOf<M>) => void): Unsubscribe {
  const fn = method(name);
  if (!fn) return () => {};
  try {
    const off = fn(cb);
    return typeof off === "function" ? (off as Unsubscribe) : () => {};
  } catch {
    return () => {};
  }
}

export function hasBridgeMethod(name: keyof ParvaneBridgeApi): boolean {
  return method(name) !== null;
}

/**
 * The bridge as an engine model takes it: requests answer undefined where the bridge, the method or the
 * call fails. Models get it handed in, so their tests run in Node against a fake typed from the contract.
 */
export type PageBridge = {
  ask<M extends RequestMethod>(method: M, ...args: ArgsOf<M>): Promise<ResultOfMethod<M> | undefined>;
  send<M extends SendMethod>(method: M, ...args: ArgsOf<M>): void;
  listen<M extends NotifyMethod>(method: M, listener: (value: NoteOf<M>) => void): Unsubscribe;
  /** Whether the main process answers this method at all. */
  has(method: keyof ParvaneBridgeApi): boolean;
};

/** This page's own bridge, or none: then every request answers undefined. */
export const pageBridge: PageBridge = {
  ask: (method, ...args) => callBridge(method, args, undefined),
  send: sendBridge,
  listen: onBridge,
  has: hasBridgeMethod,
};
