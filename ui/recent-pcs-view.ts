// What the recent-PCs list shows for a search, a chosen group and the show-all toggle: plain functions
// of the listed records, so the component only draws.
import { MAX_WATCHED_IDS } from "../session/lists/presence";
import type { RecentPc } from "../session/lists/recent-pcs";
import { formatCode } from "../session/contract/room-code";

export const FIRST_SHOWN = 6;

export type ListQuery = { search: string; group: string; showAll: boolean };

export type ListView = {
  searching: boolean;
  /** The search field shows with more than five entries or once any group exists. */
  searchable: boolean;
  favorites: RecentPc[];
  /** The recent section: everything filtered while searching or showing all, else the first six. */
  shown: RecentPc[];
  found: number;
  /** "Show all {count}" / "Show fewer" is offered, with this count. */
  toggle: boolean;
  total: number;
};

export function matches(pc: RecentPc, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  const fields = [pc.alias, pc.name, pc.id, pc.id ? formatCode(pc.id) : "", pc.group, pc.note];
  return fields.some((f) => f.toLowerCase().includes(needle));
}

/**
 * One row per PC: a one-time-code entry goes when an ID entry names the same PC (the ID reaches it
 * again), unless the user gave it something of their own (a name, group, note or star).
 */
export function withoutSuperseded(list: RecentPc[]): RecentPc[] {
  const idNames = new Set(list.filter((pc) => pc.kind === "id" && pc.name).map((pc) => pc.name.toLowerCase()));
  const ownData = (pc: RecentPc) => pc.favorite || !!pc.alias || !!pc.group || !!pc.note;
  return list.filter((pc) => pc.kind === "id" || ownData(pc) || !idNames.has(pc.name.toLowerCase()));
}

export function listView(all: RecentPc[], groups: string[], q: ListQuery): ListView {
  const list = withoutSuperseded(all);
  const filtered = list.filter((pc) => (!q.group || pc.group === q.group) && matches(pc, q.search));
  const searching = !!q.search.trim() || !!q.group;
  // Favourites have a section of their own and are not repeated in the recent one.
  const recent = filtered.filter((pc) => !pc.favorite);
  const others = list.filter((pc) => !pc.favorite).length;
  return {
    searching,
    searchable: list.length > 5 || groups.length > 0,
    favorites: filtered.filter((pc) => pc.favorite),
    shown: searching || q.showAll ? recent : recent.slice(0, FIRST_SHOWN),
    found: filtered.length,
    toggle: !searching && others > FIRST_SHOWN,
    total: others,
  };
}

/** The IDs whose dots are polled: ID entries of the favourites, then of the recent section, at most 12. */
export function watchedIds(view: Pick<ListView, "favorites" | "shown">): string[] {
  const ids = [...view.favorites, ...view.shown].filter((pc) => pc.kind === "id" && pc.id).map((pc) => pc.id);
  return [...new Set(ids)].slice(0, MAX_WATCHED_IDS);
}
