// The page bridge's contract, shared by the pages and the main process: what each method takes and
// answers (the two interfaces), and its channel, kind, owner and main-window check (the two tables,
// checked against the interfaces). The main process builds its catalogue from the tables; the pages
// call through `callBridge`, `sendBridge` and `onBridge`, typed from the interfaces.
import type { InputMessage, SecureState } from "./control-messages";

export type { SecureState };
export type Unsubscribe = () => void;

// ---- the records that cross the bridge ----

export type AppInfo = {
  version: string;
  name: string;
  background: boolean;
  store: boolean;
  /** Which system this PC runs ("windows", "linux"); the page words its texts for it. */
  platform: string;
  /** The key combinations that do something on this desktop (ids of the Keys menu), for its viewers. */
  keys: string[];
};
export type ScreenEntry = { id: string; name: string; size: string; thumb: string; primary: boolean };
export type SelectScreenReply = { ok: boolean; id?: string; error?: string };
export type NoticeRecord = { title: string; body: string };
export type IceServer = { urls: string | string[]; username?: string; credential?: string };
export type RelayAnswer = { ok: true; iceServers: IceServer[]; ttl: number } | { ok: false };
export type CloudDefaultsInfo = {
  brokerUrl: string;
  phoneUrl: string;
  /** The broker is this PC's own, on loopback: no other device reaches it. */
  ownBroker?: boolean;
};

/** The main process's record of the host session: the only thing that lets remote input through. */
export type HostSessionState = {
  active: boolean;
  allowControl: boolean;
  peerName: string;
  verify: string;
  unattended: boolean;
  recording: boolean;
  /** Shown on a TV: nobody there can control or compare a check code. */
  cast?: boolean;
};
/** What the host page reports: the whole record while a session runs, `active: false` once it ends. */
export type HostSessionReport = HostSessionState | { active: false };
/** `shortcut` false: the emergency shortcut could not be had on this desktop (the banner's button ends the session). */
export type HostSessionReply = { ok: boolean; service?: boolean; shortcut?: boolean };
export type HelperMode = "none" | "direct" | "service";
/** The host's answer to a restart asked from an unattended session; `error` says why not. */
export type RestartReply = { ok: boolean; error?: string };
export type SessionCommand = "disconnect" | "pause" | "resume";
export type SecureStateNote = { state: SecureState; service: boolean };
export type BannerAction = SessionCommand | "show";

export type FileMeta = { name: string; size: number };
export type FileBeginReply = { ok: boolean; id?: string; name?: string; error?: string };
export type FileEndReply = { ok: boolean; path?: string; error?: string };
/** Where and with which secret the main window's page sends file pieces to the main process directly. */
export type FileCarrierGrant = { ok: true; url: string; token: string } | { ok: false };

export type UnattendedInfo = {
  enabled: boolean;
  id: string;
  hasPassword: boolean;
  startAtLogin: boolean;
  store: boolean;
  /** A one-time code from an authenticator app is asked beside the password. */
  twoFactor?: boolean;
};
/**
 * `codeSetup` makes a new authenticator secret (answered in `setup`, not yet in force); `codeConfirm`
 * puts it in force once a code of it is typed; `codeOff` stops asking for codes.
 */
export type UnattendedChange = {
  password?: string;
  enabled?: boolean;
  newId?: true;
  codeSetup?: true;
  codeConfirm?: string;
  codeOff?: true;
};
export type CodeSetup = { uri: string; secret: string };
export type UnattendedSetReply = { ok: boolean; info?: UnattendedInfo; error?: string; setup?: CodeSetup };
export type ChallengeReply = {
  ok: boolean;
  salt?: string;
  iter?: number;
  nonce?: string;
  locked?: number;
  error?: string;
  /** The viewer must send a one-time code with its proof. */
  otp?: boolean;
};
export type VerifyReply = { ok: boolean; sessionKey?: string; error?: string };

export type HistoryStart = { role: "controlled" | "controlling"; peer: string; code: string; unattended: boolean };
export type HistoryPatch = Partial<{
  end: number;
  bytes: number;
  filesSent: number;
  filesReceived: number;
  peer: string;
  note: string;
  recording: string;
}>;
export type HistoryEntry = HistoryStart & {
  id: string;
  start: number;
  end: number;
  bytes: number;
  filesSent: number;
  filesReceived: number;
  recording: string;
  note: string;
};
export type HistoryRange = { from?: number; to?: number };
/** A save dialog drawn by the page (desktops without one): the title, proposed name and the folder it saves in. */
export type SavePromptRequest = { id: string; title: string; name: string; folder: string };
export type ExportReply = { ok: boolean; path?: string; count?: number; error?: string };
export type RecBeginReply = { ok: boolean; id?: string; file?: string; error?: string };
export type RecEndReply = { ok: boolean; file?: string; bytes?: number; error?: string };

export type LanPeer = { id: string; name: string; urls: string[] };
export type LanInfo = {
  port: number;
  self: string;
  addresses: string[];
  peers: LanPeer[];
  /** Where a phone or TV on this network opens the pages this PC publishes ("http://{address}:{port}"), or "". */
  pages?: string;
};

export const TV_BRANDS = { androidtv: "Android TV", samsung: "Samsung", lg: "LG", roku: "Roku" } as const;
export type Brand = keyof typeof TV_BRANDS;
/** A TV as the page sees it: never its token. */
export type TvRecord = {
  id: string;
  brand: Brand;
  host: string;
  name: string;
  paired?: boolean;
  lastUsed?: number;
  online?: boolean;
  connected?: boolean;
};
export type TvAddReply = { ok: true; tv: TvRecord } | { ok: false; error: string };
export type ConnectResult = { state: "connected" | "code" | "error"; message?: string };
export type TvStateName = "prompt" | "code" | "connected" | "disconnected" | "error";
export type TvVolume = { level: number; max: number; muted: boolean };
export type TvState = { id: string; state: TvStateName; message: string; volume?: TvVolume };
/**
 * What this PC offers for showing itself on a TV without a browser: Windows' own wireless-display panel
 * ("shortcut"), a wireless-display program ("app"), the desktop's display settings ("settings"), or nothing.
 */
export type CastOfferInfo = { kind: "shortcut" | "app" | "settings" | "none"; name: string };
/** A capture device that carries the PC's own sound, by the label the browser lists it under. */
export type SystemSoundReply = { ok: true; label: string } | { ok: false };

export type JumpEntry = { id: string; name: string };
export type ShortcutReply = { ok: boolean; file?: string };

// ---- the methods ----

/** The desktop page's `parvane` bridge. */
export interface ParvaneBridgeApi {
  appInfo(): Promise<AppInfo | null>;
  listScreens(): Promise<ScreenEntry[]>;
  selectScreen(id: string): Promise<SelectScreenReply>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<boolean>;
  notify(record: NoticeRecord): Promise<boolean>;
  focusWindow(): Promise<boolean>;
  aupGet(): Promise<boolean>;
  aupAccept(): Promise<boolean>;
  relayCredentials(): Promise<RelayAnswer>;
  cloudDefaults(): Promise<CloudDefaultsInfo>;
  /** Ends the application, as the tray's Quit does (reachable where the desktop has no tray). */
  quitApp(): Promise<boolean>;
  /** The main window fills the screen (the window system's own full screen, with no browser bubble), or not; its state after. */
  setFullScreen(on: boolean): Promise<boolean>;
  hostSession(record: HostSessionReport): Promise<HostSessionReply>;
  sendInput(message: InputMessage): void;
  sendSas(): Promise<boolean>;
  restartPc(): Promise<RestartReply>;
  helperMode(): Promise<HelperMode>;
  onSessionCommand(listener: (command: SessionCommand) => void): Unsubscribe;
  onSecureState(listener: (note: SecureStateNote) => void): Unsubscribe;
  /** A JPEG picture of the secure desktop as Base64 text. */
  onSecureFrame(listener: (jpegBase64: string) => void): Unsubscribe;
  openCast(): Promise<boolean>;
  castOffer(): Promise<CastOfferInfo>;
  /** true: make the PC's sound a capture device for this page; false: let it go. */
  systemSound(on: boolean): Promise<SystemSoundReply>;
  fileBegin(meta: FileMeta): Promise<FileBeginReply>;
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<FileEndReply>;
  fileCarrier(): Promise<FileCarrierGrant>;
  showFile(path: string): Promise<boolean>;
  unattendedGet(): Promise<UnattendedInfo | null>;
  unattendedSet(change: UnattendedChange): Promise<UnattendedSetReply>;
  unattendedChallenge(guestId: string): Promise<ChallengeReply>;
  unattendedVerify(guestId: string, proof: string, code?: string): Promise<VerifyReply>;
  openStartupSettings(): Promise<boolean>;
  historyStart(record: HistoryStart): Promise<string>;
  historyUpdate(id: string, patch: HistoryPatch): Promise<boolean>;
  historyList(): Promise<HistoryEntry[]>;
  historyDelete(id: string): Promise<boolean>;
  historyClear(): Promise<boolean>;
  historyExport(range?: HistoryRange): Promise<ExportReply>;
  onSavePrompt(listener: (request: SavePromptRequest) => void): Unsubscribe;
  /** The name typed into the page's save dialog, or "" for cancel. */
  saveAnswer(id: string, name: string): Promise<boolean>;
  recBegin(peer: string): Promise<RecBeginReply>;
  recChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  recEnd(id: string): Promise<RecEndReply>;
  recShow(file: string): Promise<boolean>;
  lanInfo(): Promise<LanInfo>;
  /** The name this PC goes by on the network: the display name the user chose (empty: the host name). */
  lanName(name: string): Promise<boolean>;
  onLanPeers(listener: (peers: LanPeer[]) => void): Unsubscribe;
  tvScan(): Promise<TvRecord[]>;
  tvList(): Promise<TvRecord[]>;
  tvAdd(ip: string): Promise<TvAddReply | null>;
  tvRemember(record: TvRecord): Promise<boolean>;
  tvConnect(id: string): Promise<ConnectResult | null>;
  tvCode(id: string, code: string): Promise<ConnectResult | null>;
  tvCancel(id: string): Promise<boolean>;
  tvKey(id: string, key: string): void;
  tvText(id: string, text: string): Promise<boolean>;
  tvApp(id: string, app: string): Promise<boolean>;
  tvDisconnect(id: string): Promise<boolean>;
  tvForget(id: string): Promise<boolean>;
  onTvState(listener: (state: TvState) => void): Unsubscribe;
  credCan(): Promise<boolean>;
  credList(): Promise<string[]>;
  credGet(id: string): Promise<string>;
  credSet(id: string, password: string): Promise<boolean>;
  credClear(id: string): Promise<boolean>;
  myMacs(): Promise<string[]>;
  wake(macs: string[]): Promise<boolean>;
  setJumpList(items: JumpEntry[]): Promise<boolean>;
  createShortcut(id: string, name: string): Promise<ShortcutReply>;
  takeConnectRequest(): Promise<string>;
  onConnectRequest(listener: (id: string) => void): Unsubscribe;
}

/** The banner window's own `banner` bridge. */
export interface BannerBridgeApi {
  onState(listener: (state: HostSessionState) => void): Unsubscribe;
  action(name: BannerAction): void;
}

// ---- the tables ----

export type ChannelKind = "request" | "send" | "notify";
/** Which bridge object a channel belongs to: the desktop page's `parvane` or the banner's `banner`. */
export type BridgeName = "parvane" | "banner";
/** The main-process part that answers a channel; every part's handler set must answer all of its channels. */
export type Owner =
  | "general"
  | "relay"
  | "host-guard"
  | "input"
  | "files"
  | "unattended"
  | "history"
  | "recording"
  | "lan"
  | "tv"
  | "recent-pcs"
  | "system-sound";

type Fn = (...args: never[]) => unknown;
type KindOf<F> = F extends (listener: never) => Unsubscribe
  ? "notify"
  : F extends Fn
    ? ReturnType<F> extends Promise<unknown>
      ? "request"
      : "send"
    : never;
type ResultOf<F> = F extends Fn ? Awaited<ReturnType<F>> : never;

type RowOf<F> =
  KindOf<F> extends "request"
    ? {
        channel: string;
        kind: "request";
        owner: Owner;
        mainOnly: boolean;
        /** What a sender that fails the check gets. */ refusal: ResultOf<F>;
      }
    : { channel: string; kind: KindOf<F>; owner: Owner; mainOnly: boolean; refusal: undefined };
type RowsOf<Api> = { [M in keyof Api]: RowOf<Api[M]> };

function request<const C extends string, const O extends Owner, const R>(
  channel: C,
  owner: O,
  mainOnly: boolean,
  refusal: R,
) {
  return { channel, kind: "request", owner, mainOnly, refusal } as const;
}
function send<const C extends string, const O extends Owner>(channel: C, owner: O, mainOnly: boolean) {
  return { channel, kind: "send", owner, mainOnly, refusal: undefined } as const;
}
function notify<const C extends string, const O extends Owner>(channel: C, owner: O) {
  return { channel, kind: "notify", owner, mainOnly: false, refusal: undefined } as const;
}

const NO = { ok: false } as { ok: false };
const NONE: never[] = [];

export const PARVANE_BRIDGE = {
  appInfo: request("app-info", "general", false, null),
  listScreens: request("list-screens", "general", false, NONE),
  selectScreen: request("select-screen", "general", false, NO),
  clipboardRead: request("clipboard-read", "general", false, ""),
  clipboardWrite: request("clipboard-write", "general", false, true),
  notify: request("notify", "general", false, true),
  focusWindow: request("focus-window", "general", false, true),
  aupGet: request("aup-get", "general", false, false),
  aupAccept: request("aup-accept", "general", false, true),
  relayCredentials: request("relay-credentials", "relay", false, NO),
  cloudDefaults: request("cloud-defaults", "general", false, { brokerUrl: "", phoneUrl: "" }),
  quitApp: request("app-quit", "general", true, false),
  setFullScreen: request("full-screen", "general", true, false),
  hostSession: request("host-session", "host-guard", true, NO),
  sendInput: send("input", "host-guard", true),
  sendSas: request("send-sas", "host-guard", true, false),
  restartPc: request("restart-pc", "host-guard", true, { ok: false } as RestartReply),
  helperMode: request("helper-mode", "input", false, "none"),
  onSessionCommand: notify("session-command", "host-guard"),
  onSecureState: notify("secure-state", "host-guard"),
  onSecureFrame: notify("secure-frame", "host-guard"),
  openCast: request("open-cast", "host-guard", true, false),
  castOffer: request("cast-offer", "host-guard", true, { kind: "none", name: "" } as CastOfferInfo),
  systemSound: request("system-sound", "system-sound", true, NO),
  fileBegin: request("file-begin", "files", true, NO),
  fileChunk: request("file-chunk", "files", true, false),
  fileEnd: request("file-end", "files", true, NO),
  fileCarrier: request("file-carrier", "files", true, NO),
  showFile: request("show-file", "files", false, true),
  unattendedGet: request("unattended-get", "unattended", false, null),
  unattendedSet: request("unattended-set", "unattended", true, NO),
  unattendedChallenge: request("unattended-challenge", "unattended", true, NO),
  unattendedVerify: request("unattended-verify", "unattended", true, NO),
  openStartupSettings: request("open-startup-settings", "unattended", true, false),
  historyStart: request("history-start", "history", true, ""),
  historyUpdate: request("history-update", "history", true, false),
  historyList: request("history-list", "history", true, NONE),
  historyDelete: request("history-delete", "history", true, false),
  historyClear: request("history-clear", "history", true, false),
  historyExport: request("history-export", "history", true, NO),
  onSavePrompt: notify("save-prompt", "history"),
  saveAnswer: request("save-answer", "history", true, false),
  recBegin: request("rec-begin", "recording", true, NO),
  recChunk: request("rec-chunk", "recording", true, false),
  recEnd: request("rec-end", "recording", true, NO),
  recShow: request("rec-show", "recording", false, true),
  lanInfo: request("lan-info", "lan", false, { port: 0, self: "", addresses: [], peers: [] }),
  onLanPeers: notify("lan-peers", "lan"),
  lanName: request("lan-name", "lan", true, false),
  tvScan: request("tv-scan", "tv", true, NONE),
  tvList: request("tv-list", "tv", true, NONE),
  tvAdd: request("tv-add", "tv", true, null),
  tvRemember: request("tv-remember", "tv", true, false),
  tvConnect: request("tv-connect", "tv", true, null),
  tvCode: request("tv-code", "tv", true, null),
  tvCancel: request("tv-cancel", "tv", true, false),
  tvKey: send("tv-key", "tv", true),
  tvText: request("tv-text", "tv", true, false),
  tvApp: request("tv-app", "tv", true, false),
  tvDisconnect: request("tv-disconnect", "tv", true, false),
  tvForget: request("tv-forget", "tv", true, false),
  onTvState: notify("tv-state", "tv"),
  credCan: request("cred-can", "recent-pcs", true, false),
  credList: request("cred-list", "recent-pcs", true, NONE),
  credGet: request("cred-get", "recent-pcs", true, ""),
  credSet: request("cred-set", "recent-pcs", true, false),
  credClear: request("cred-clear", "recent-pcs", true, false),
  myMacs: request("my-macs", "recent-pcs", true, NONE),
  wake: request("wake", "recent-pcs", true, false),
  setJumpList: request("jump-list", "recent-pcs", true, false),
  createShortcut: request("shortcut-create", "recent-pcs", true, NO),
  takeConnectRequest: request("take-connect-request", "recent-pcs", true, ""),
  onConnectRequest: notify("connect-request", "recent-pcs"),
} satisfies RowsOf<ParvaneBridgeApi>;

// Only the banner's window gets this bridge, so neither channel carries a main-window check.
export const BANNER_BRIDGE = {
  onState: notify("banner-state", "host-guard"),
  action: send("banner-action", "host-guard", false),
} satisfies RowsOf<BannerBridgeApi>;

// ---- types derived from the tables ----

type ParvaneRows = typeof PARVANE_BRIDGE;
type BannerRows = typeof BANNER_BRIDGE;
type Rows = ParvaneRows & BannerRows;
type Api = ParvaneBridgeApi & BannerBridgeApi;
export type BridgeMethod = keyof Rows;

type MethodsOfKind<K extends ChannelKind, Of extends BridgeMethod = BridgeMethod> = {
  [M in Of]: Rows[M]["kind"] extends K ? M : never;
}[Of];
/** The page's requests and sends of the desktop bridge. */
export type RequestMethod = MethodsOfKind<"request", keyof ParvaneRows>;
export type SendMethod = MethodsOfKind<"send", keyof ParvaneRows>;
export type NotifyMethod = MethodsOfKind<"notify", keyof ParvaneRows>;

export type ArgsOf<M extends BridgeMethod> = Api[M] extends (...args: infer A) => unknown ? A : never;
export type ResultOfMethod<M extends BridgeMethod> = ResultOf<Api[M]>;
/** The value a notification carries. */
export type NoteOf<M extends BridgeMethod> = Api[M] extends (listener: (value: infer V) => void) => Unsubscribe
  ? V
  : never;

export type ChannelOf<M extends BridgeMethod> = Rows[M]["channel"];
type CallMethod = MethodsOfKind<"request" | "send">;
type NoteMethod = MethodsOfKind<"notify">;
type MethodOfChannel<C extends string> = {
  [M in BridgeMethod]: Rows[M]["channel"] extends C ? M : never;
}[BridgeMethod];

/** Every notification channel, and the value it carries. */
export type NotifyChannel = ChannelOf<NoteMethod>;
export type NotifyValue<C extends NotifyChannel> = NoteOf<MethodOfChannel<C>>;
/** Sends a notification to a page; the channel and its value are checked against the contract. */
export type NotifySend = <C extends NotifyChannel>(channel: C, value: NotifyValue<C>) => void;

/** Who is calling: the main window's page or another window of ours. */
export type BridgeSender = { isMain: boolean; windowId: string };

// A page's arguments arrive as the page sent them: a handler gets the same count, each unchecked.
type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };

/** The main-process side of one request or send. */
export type Handler<M extends CallMethod> = (
  sender: BridgeSender,
  ...args: Unchecked<ArgsOf<M>>
) => Rows[M]["kind"] extends "send" ? void : ResultOfMethod<M> | Promise<ResultOfMethod<M>>;

/** Any set of handlers, by channel. */
export type Handlers = { [M in CallMethod as ChannelOf<M>]?: Handler<M> };
/** Exactly the handlers one owner answers: a missing one is a compile error. */
export type HandlersOf<O extends Owner> = {
  [M in CallMethod as Rows[M]["owner"] extends O ? ChannelOf<M> : never]: Handler<M>;
};

export type ChannelEntry = {
  channel: string;
  method: string;
  kind: ChannelKind;
  mainOnly: boolean;
  refusal: unknown;
  owner: Owner;
  bridge: BridgeName;
};

function entries(rows: Record<string, Omit<ChannelEntry, "method" | "bridge">>, bridge: BridgeName): ChannelEntry[] {
  return Object.entries(rows).map(([method, row]) => Object.freeze({ ...row, method, bridge }));
}

/** Every channel of both bridges, one entry each. */
export const CHANNELS: readonly ChannelEntry[] = Object.freeze([
  ...entries(PARVANE_BRIDGE, "parvane"),
  ...entries(BANNER_BRIDGE, "banner"),
]);
