// The page bridge's contract, shared by the pages and the main process: what each method takes and
// answers, and its channel, kind, owner and main-window check. Each owner's part (its records, its
// methods and their rows) is a file of its own, bridge-<owner>.ts; here they are merged into one bridge
// and its types. The main process builds its catalogue from the tables; the pages call through
// `callBridge`, `sendBridge` and `onBridge`, typed from the interfaces.
import type { BannerBridgeApi, HostGuardApi } from "./bridge-host-guard";
import type { BridgeName, ChannelKind, Owner, ResultOf, RowsOf, Unsubscribe } from "./bridge-rows";
import { BANNER_BRIDGE, HOST_GUARD_ROWS } from "./bridge-host-guard";
import { FILES_ROWS, type FilesApi } from "./bridge-files";
import { GENERAL_ROWS, type GeneralApi } from "./bridge-general";
import { HISTORY_ROWS, type HistoryApi } from "./bridge-history";
import { LAN_ROWS, type LanApi } from "./bridge-lan";
import { RECENT_PCS_ROWS, type RecentPcsApi } from "./bridge-recent-pcs";
import { RECORDING_ROWS, type RecordingApi } from "./bridge-recording";
import { SCREEN_FRAMES_ROWS, type ScreenFramesApi } from "./bridge-screen-frames";
import { TV_ROWS, type TvApi } from "./bridge-tv";
import { UNATTENDED_ROWS, type UnattendedApi } from "./bridge-unattended";

export type * from "./bridge-files";
export type * from "./bridge-general";
export type * from "./bridge-history";
export type * from "./bridge-host-guard";
export type * from "./bridge-lan";
export type * from "./bridge-recent-pcs";
export type * from "./bridge-recording";
export type * from "./bridge-screen-frames";
export type * from "./bridge-tv";
export type * from "./bridge-unattended";
export type { BridgeName, ChannelKind, Owner, Unsubscribe };
export { BANNER_BRIDGE };
export { TV_BRANDS } from "./bridge-tv";

/** The desktop page's `parvane` bridge: every owner's methods. */
export interface ParvaneBridgeApi
  extends
    GeneralApi,
    HostGuardApi,
    FilesApi,
    ScreenFramesApi,
    UnattendedApi,
    HistoryApi,
    RecordingApi,
    LanApi,
    TvApi,
    RecentPcsApi {}

export const PARVANE_BRIDGE = {
  ...GENERAL_ROWS,
  ...HOST_GUARD_ROWS,
  ...FILES_ROWS,
  ...SCREEN_FRAMES_ROWS,
  ...UNATTENDED_ROWS,
  ...HISTORY_ROWS,
  ...RECORDING_ROWS,
  ...LAN_ROWS,
  ...TV_ROWS,
  ...RECENT_PCS_ROWS,
} satisfies RowsOf<ParvaneBridgeApi>;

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
