/**
 * The main process's side of the bridge contract: every channel the pages can use, in one list built
 * from the contract's tables, and the dispatch that checks a page's call against it. The bridge object
 * built in a page offers only the channels that have a handler.
 */
import {
  CHANNELS,
  type BridgeName,
  type BridgeSender,
  type ChannelEntry,
} from "../../session/contract/bridge-contract";

export type {
  BridgeName,
  BridgeSender,
  ChannelEntry,
  ChannelKind,
  Handlers,
  HandlersOf,
  NotifySend,
} from "../../session/contract/bridge-contract";

/** A handler as dispatch sees it: the page's arguments, whatever they are. */
export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
/** Handlers by channel, as the shell holds them once every service's set is merged. */
export type HandlerTable = Partial<Record<string, RequestHandler>>;

export const CATALOGUE: readonly ChannelEntry[] = CHANNELS;

const BY_CHANNEL = new Map(CATALOGUE.map((e) => [e.channel, e]));

export function catalogueEntry(channel: string): ChannelEntry | undefined {
  return BY_CHANNEL.get(channel);
}

/** Merges the handlers of every service; a channel answered twice is a wiring mistake. */
export function mergeHandlers(...sets: HandlerTable[]): HandlerTable {
  const merged: HandlerTable = {};
  for (const set of sets) {
    for (const [channel, handler] of Object.entries(set)) {
      if (!handler) continue;
      if (!BY_CHANNEL.has(channel)) throw new Error(`bridge: ${channel} is not in the catalogue`);
      if (merged[channel]) throw new Error(`bridge: ${channel} has two handlers`);
      merged[channel] = handler;
    }
  }
  return merged;
}

/** The methods a page's bridge object offers: the page calls and sends that have a handler, and every notification. */
export function bridgeMethods(handlers: HandlerTable, bridge: BridgeName): ChannelEntry[] {
  return CATALOGUE.filter((e) => e.bridge === bridge && (e.kind === "notify" || Boolean(handlers[e.channel])));
}

export type Dispatch = { handled: true; value: unknown } | { handled: false };

/**
 * Runs a page's call through the catalogue: unknown channels, notifications and channels of another
 * bridge are not calls; a main-window-only channel gives its refusal value to any other sender
 * before its handler is reached.
 */
export async function dispatch(
  handlers: HandlerTable,
  bridge: BridgeName,
  channel: string,
  sender: BridgeSender,
  args: unknown[],
): Promise<Dispatch> {
  const entry = BY_CHANNEL.get(channel);
  const handler = handlers[channel];
  if (!entry || entry.bridge !== bridge || entry.kind === "notify" || !handler) return { handled: false };
  if (entry.mainOnly && !sender.isMain) return { handled: true, value: entry.refusal };
  return { handled: true, value: await handler(sender, ...args) };
}
