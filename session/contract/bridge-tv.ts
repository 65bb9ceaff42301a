// The page bridge's TV registry and remotes.
import { NONE, notify, request, send, type RowsOf, type Unsubscribe } from "./bridge-rows";

/**
 * `as const` keeps the keys and labels literal, and `Brand` is taken from the keys: adding an
 * entry here widens `Brand`, and with it every `TvRecord`.
 */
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
/**
 * `tv` can be read only after `ok` has been tested as true; the other branch always carries an
 * `error` text.
 */
export type TvAddReply = { ok: true; tv: TvRecord } | { ok: false; error: string };
/**
 * Both `tvConnect` and `tvCode` answer with this, so a page must be ready for "code" or "error"
 * after a code was entered as well.
 */
export type ConnectResult = { state: "connected" | "code" | "error"; message?: string };
export type TvStateName = "prompt" | "code" | "connected" | "disconnected" | "error";
export type TvVolume = { level: number; max: number; muted: boolean };
/**
 * One channel reports for every TV, so `id` tells a listener which one changed.
 */
export type TvState = { id: string; state: TvStateName; message: string; volume?: TvVolume };

export interface TvApi {
  tvScan(): Promise<TvRecord[]>;
  tvList(): Promise<TvRecord[]>;
  /**
   * The null stands for a refused sender: the row's refusal must fit the method's result type, so
   * dropping it here breaks the `tv-add` row.
   */
  tvAdd(ip: string): Promise<TvAddReply | null>;
  tvRemember(record: TvRecord): Promise<boolean>;
  tvConnect(id: string): Promise<ConnectResult | null>;
  tvCode(id: string, code: string): Promise<ConnectResult | null>;
  tvCancel(id: string): Promise<boolean>;
  /**
   * Returning void makes this a "send": the page gets no answer and cannot learn from the call
   * whether the key arrived.
   */
  tvKey(id: string, key: string): void;
  tvText(id: string, text: string): Promise<boolean>;
  tvApp(id: string, app: string): Promise<boolean>;
  tvDisconnect(id: string): Promise<boolean>;
  tvForget(id: string): Promise<boolean>;
  onTvState(listener: (state: TvState) => void): Unsubscribe;
}

export const TV_ROWS = {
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
} satisfies RowsOf<TvApi>;
