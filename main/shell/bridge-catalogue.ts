/**
 * Every channel the pages can use, in one table: the page's method name, the kind, whether only the
 * main window's page may use it, what any other sender gets instead, and the module that answers it.
 * The bridge object built in a page offers only the channels that have a handler.
 */

export type BridgeSender = { isMain: boolean; windowId: string };
export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown | Promise<unknown>;
export type Handlers = Partial<Record<string /* channel */, RequestHandler>>;

export type ChannelKind = "request" | "send" | "notify";
/** Which bridge object a channel belongs to: the desktop page's `parvane` or the banner's `banner`. */
export type BridgeName = "parvane" | "banner";

export type ChannelEntry = {
  channel: string;
  method: string;
  kind: ChannelKind;
  mainOnly: boolean;
  /** The fixed answer a sender that fails the main-window check gets (undefined for sends: dropped). */
  refusal: unknown;
  owner: string;
  bridge: BridgeName;
};

type Row = [channel: string, method: string, kind: ChannelKind, mainOnly: boolean, refusal: unknown, owner: string];

const NO = { ok: false } as const;

const PARVANE_ROWS: Row[] = [
  ["app-info", "appInfo", "request", false, null, "main/services/general-channels"],
  ["list-screens", "listScreens", "request", false, [], "main/services/general-channels"],
  ["select-screen", "selectScreen", "request", false, NO, "main/services/general-channels"],
  ["clipboard-read", "clipboardRead", "request", false, "", "main/services/general-channels"],
  ["clipboard-write", "clipboardWrite", "request", false, true, "main/services/general-channels"],
  ["notify", "notify", "request", false, true, "main/services/general-channels"],
  ["focus-window", "focusWindow", "request", false, true, "main/services/general-channels"],
  ["aup-get", "aupGet", "request", false, false, "main/services/general-channels"],
  ["aup-accept", "aupAccept", "request", false, true, "main/services/general-channels"],
  ["relay-credentials", "relayCredentials", "request", false, NO, "main/services/relay-credentials"],
  [
    "cloud-defaults",
    "cloudDefaults",
    "request",
    false,
    { brokerUrl: "", phoneUrl: "" },
    "main/services/general-channels",
  ],
  ["host-session", "hostSession", "request", true, NO, "main/input/host-guard"],
  ["input", "sendInput", "send", true, undefined, "main/input/host-guard"],
  ["send-sas", "sendSas", "request", true, false, "main/input/host-guard"],
  ["helper-mode", "helperMode", "request", false, "none", "main/input/input-controller"],
  ["session-command", "onSessionCommand", "notify", false, undefined, "main/input/host-guard"],
  ["secure-state", "onSecureState", "notify", false, undefined, "main/input/host-guard"],
  ["secure-frame", "onSecureFrame", "notify", false, undefined, "main/input/host-guard"],
  ["open-cast", "openCast", "request", true, false, "main/input/host-guard"],
  ["file-begin", "fileBegin", "request", true, NO, "main/received-files"],
  ["file-chunk", "fileChunk", "request", true, false, "main/received-files"],
  ["file-end", "fileEnd", "request", true, NO, "main/received-files"],
  ["show-file", "showFile", "request", false, true, "main/received-files"],
  ["unattended-get", "unattendedGet", "request", false, null, "main/unattended/unattended-authority"],
  ["unattended-set", "unattendedSet", "request", true, NO, "main/unattended/unattended-authority"],
  ["unattended-challenge", "unattendedChallenge", "request", true, NO, "main/unattended/unattended-authority"],
  ["unattended-verify", "unattendedVerify", "request", true, NO, "main/unattended/unattended-authority"],
  ["open-startup-settings", "openStartupSettings", "request", true, false, "main/unattended/unattended-authority"],
  ["history-start", "historyStart", "request", true, "", "main/services/history-store"],
  ["history-update", "historyUpdate", "request", true, false, "main/services/history-store"],
  ["history-list", "historyList", "request", true, [], "main/services/history-store"],
  ["history-delete", "historyDelete", "request", true, false, "main/services/history-store"],
  ["history-clear", "historyClear", "request", true, false, "main/services/history-store"],
  ["history-export", "historyExport", "request", true, NO, "main/services/history-store"],
  ["save-prompt", "onSavePrompt", "notify", false, undefined, "main/services/save-prompt"],
  ["save-answer", "saveAnswer", "request", true, false, "main/services/save-prompt"],
  ["rec-begin", "recBegin", "request", true, NO, "main/services/recording-store"],
  ["rec-chunk", "recChunk", "request", true, false, "main/services/recording-store"],
  ["rec-end", "recEnd", "request", true, NO, "main/services/recording-store"],
  ["rec-show", "recShow", "request", false, true, "main/services/recording-store"],
  ["lan-info", "lanInfo", "request", false, { port: 0, self: "", addresses: [], peers: [] }, "main/lan/lan-server"],
  ["lan-peers", "onLanPeers", "notify", false, undefined, "main/lan/lan-server"],
  ["tv-scan", "tvScan", "request", true, [], "main/tv/tv-registry"],
  ["tv-list", "tvList", "request", true, [], "main/tv/tv-registry"],
  ["tv-add", "tvAdd", "request", true, null, "main/tv/tv-registry"],
  ["tv-remember", "tvRemember", "request", true, false, "main/tv/tv-registry"],
  ["tv-connect", "tvConnect", "request", true, null, "main/tv/tv-registry"],
  ["tv-code", "tvCode", "request", true, null, "main/tv/tv-registry"],
  ["tv-cancel", "tvCancel", "request", true, false, "main/tv/tv-registry"],
  ["tv-key", "tvKey", "send", true, undefined, "main/tv/tv-registry"],
  ["tv-text", "tvText", "request", true, false, "main/tv/tv-registry"],
  ["tv-app", "tvApp", "request", true, false, "main/tv/tv-registry"],
  ["tv-disconnect", "tvDisconnect", "request", true, false, "main/tv/tv-registry"],
  ["tv-forget", "tvForget", "request", true, false, "main/tv/tv-registry"],
  ["tv-state", "onTvState", "notify", false, undefined, "main/tv/tv-registry"],
  ["cred-can", "credCan", "request", true, false, "main/recent-pcs/recent-pc-services"],
  ["cred-list", "credList", "request", true, [], "main/recent-pcs/recent-pc-services"],
  ["cred-get", "credGet", "request", true, "", "main/recent-pcs/recent-pc-services"],
  ["cred-set", "credSet", "request", true, false, "main/recent-pcs/recent-pc-services"],
  ["cred-clear", "credClear", "request", true, false, "main/recent-pcs/recent-pc-services"],
  ["my-macs", "myMacs", "request", true, [], "main/recent-pcs/recent-pc-services"],
  ["wake", "wake", "request", true, false, "main/recent-pcs/recent-pc-services"],
  ["jump-list", "setJumpList", "request", true, false, "main/recent-pcs/recent-pc-services"],
  ["shortcut-create", "createShortcut", "request", true, NO, "main/recent-pcs/recent-pc-services"],
  ["take-connect-request", "takeConnectRequest", "request", true, "", "main/recent-pcs/recent-pc-services"],
  ["connect-request", "onConnectRequest", "notify", false, undefined, "main/recent-pcs/recent-pc-services"],
];

// The banner's own bridge: only its window may use it, so both channels carry no main-window check.
const BANNER_ROWS: Row[] = [
  ["banner-state", "onState", "notify", false, undefined, "main/input/host-guard"],
  ["banner-action", "action", "send", false, undefined, "main/input/host-guard"],
];

function entries(rows: Row[], bridge: BridgeName): ChannelEntry[] {
  return rows.map(([channel, method, kind, mainOnly, refusal, owner]) =>
    Object.freeze({ channel, method, kind, mainOnly, refusal, owner, bridge }),
  );
}

export const CATALOGUE: readonly ChannelEntry[] = Object.freeze([
  ...entries(PARVANE_ROWS, "parvane"),
  ...entries(BANNER_ROWS, "banner"),
]);

const BY_CHANNEL = new Map(CATALOGUE.map((e) => [e.channel, e]));

export function catalogueEntry(channel: string): ChannelEntry | undefined {
  return BY_CHANNEL.get(channel);
}

/** Merges the handlers of every service; a channel answered twice is a wiring mistake. */
export function mergeHandlers(...sets: Handlers[]): Handlers {
  const merged: Handlers = {};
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
export function bridgeMethods(handlers: Handlers, bridge: BridgeName): ChannelEntry[] {
  return CATALOGUE.filter((e) => e.bridge === bridge && (e.kind === "notify" || Boolean(handlers[e.channel])));
}

export type Dispatch = { handled: true; value: unknown } | { handled: false };

/**
 * Runs a page's call through the catalogue: unknown channels, notifications and channels of another
 * bridge are not calls; a main-window-only channel gives its refusal value to any other sender
 * before its handler is reached.
 */
export async function dispatch(
  handlers: Handlers,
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
