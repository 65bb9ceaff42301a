// The page bridge's recent-PC services: saved passwords, Wake-on-LAN, jump list, shortcuts and the
// connect requests of a second start.
import { NO, NONE, notify, request, type RowsOf, type Unsubscribe } from "./bridge-rows";

export type JumpEntry = { id: string; name: string };
export type ShortcutReply = { ok: boolean; file?: string };

/**
 * A method's signature fixes the kind of its row: `KindOf` reads a Promise result as "request" and
 * a listener with an `Unsubscribe` result as "notify". A method added here without a matching row
 * fails to compile at the `satisfies` below.
 */
export interface RecentPcsApi {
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
  /**
   * Listeners receive the bare id, because `NoteOf` infers the channel's value from this
   * parameter; changing its type changes what `NotifySend` accepts for "connect-request".
   */
  onConnectRequest(listener: (id: string) => void): Unsubscribe;
}

/**
 * The ten requests each need a handler in `HandlersOf<"recent-pcs">`; the notification needs none.
 * Keys must stay unique across owners, since the later table wins when the contract spreads them
 * together.
 */
export const RECENT_PCS_ROWS = {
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
} satisfies RowsOf<RecentPcsApi>;
