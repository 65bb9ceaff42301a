// What the rows ask of the PC itself: saved passwords, Wake-on-LAN, desktop shortcuts and the clipboard.
// A phone browser has none of these; the rows then simply don't offer them.
import { callBridge } from "../session/contract/bridge";

export type RecentPcActions = {
  /** The IDs that have a saved password on this PC. */
  credList(): Promise<string[]>;
  credClear(id: string): Promise<unknown>;
  wake(macs: string[]): Promise<boolean>;
  createShortcut(id: string, name: string): Promise<{ ok: boolean }>;
  copy(text: string): Promise<unknown>;
};

/** The desktop page's actions, each through the page bridge; a failed call reads as refused. */
export function bridgeActions(): RecentPcActions {
  return {
    credList: async () => {
      const list = await callBridge("credList", [], [] as unknown);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
    },
    credClear: (id) => callBridge("credClear", [id], false),
    wake: async (macs) => (await callBridge("wake", [macs], false as unknown)) === true,
    createShortcut: async (id, name) => {
      const answer = await callBridge("createShortcut", [id, name], null as { ok?: unknown } | null);
      return { ok: answer?.ok === true };
    },
    copy: (text) => callBridge("clipboardWrite", [text], false),
  };
}

/** The browser's clipboard, for pages without a bridge. */
export async function browserCopy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
