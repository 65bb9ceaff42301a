// How one owner's part of the page bridge is written: its methods as an interface, its rows (channel,
// kind, owner, main-window check, refusal) made with `request`, `send` and `notify` and checked against
// that interface with `satisfies RowsOf<Api>`. bridge-contract.ts merges the parts into one bridge.

export type Unsubscribe = () => void;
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
  | "system-sound"
  | "screen-frames";

type Fn = (...args: never[]) => unknown;
export type KindOf<F> = F extends (listener: never) => Unsubscribe
  ? "notify"
  : F extends Fn
    ? ReturnType<F> extends Promise<unknown>
      ? "request"
      : "send"
    : never;
export type ResultOf<F> = F extends Fn ? Awaited<ReturnType<F>> : never;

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
export type RowsOf<Api> = { [M in keyof Api]: RowOf<Api[M]> };

export function request<const C extends string, const O extends Owner, const R>(
  channel: C,
  owner: O,
  mainOnly: boolean,
  refusal: R,
) {
  return { channel, kind: "request", owner, mainOnly, refusal } as const;
}
export function send<const C extends string, const O extends Owner>(channel: C, owner: O, mainOnly: boolean) {
  return { channel, kind: "send", owner, mainOnly, refusal: undefined } as const;
}
export function notify<const C extends string, const O extends Owner>(channel: C, owner: O) {
  return { channel, kind: "notify", owner, mainOnly: false, refusal: undefined } as const;
}

export const NO = { ok: false } as { ok: false };
export const NONE: never[] = [];
