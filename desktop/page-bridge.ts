import { bridge, callBridge, hasBridgeMethod, onBridge } from "../session/bridge";

// The desktop page's calls to the PC. Each one tolerates a missing method or a failed call: it then
// answers undefined and the caller keeps its starting value.

export { hasBridgeMethod };

export function ask<T = unknown>(method: string, ...args: unknown[]): Promise<T | undefined> {
  return callBridge(method, args, undefined as T | undefined);
}

export function listen<T = unknown>(method: string, callback: (value: T) => void): () => void {
  return onBridge<T>(method, callback);
}

export function hasBridge(): boolean {
  return bridge() !== null;
}
