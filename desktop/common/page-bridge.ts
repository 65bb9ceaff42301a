import type {
  ArgsOf,
  NoteOf,
  NotifyMethod,
  RequestMethod,
  ResultOfMethod,
} from "../../session/contract/bridge-contract";
import { bridge, callBridge, hasBridgeMethod, onBridge } from "../../session/contract/bridge";

// The desktop page's calls to the PC. Each one tolerates a missing method or a failed call: it then
// answers undefined and the caller keeps its starting value.

export { hasBridgeMethod };

export function ask<M extends RequestMethod>(method: M, ...args: ArgsOf<M>): Promise<ResultOfMethod<M> | undefined> {
  return callBridge(method, args, undefined);
}

export function listen<M extends NotifyMethod>(method: M, callback: (value: NoteOf<M>) => void): () => void {
  return onBridge(method, callback);
}

export function hasBridge(): boolean {
  return bridge() !== null;
}
