import { useEffect, useMemo, useState } from "preact/hooks";
import type { ListSync } from "../session/lists/list-sync";
import {
  checkPresence as realCheckPresence,
  pageAttention,
  PresenceWatch,
  type Attention,
  type PresenceMap,
} from "../session/lists/presence";
import { groupsOf, listed, type RecentPc, type RecentPcStore } from "../session/lists/recent-pcs";
import { CloseIcon } from "./icons";
import { browserCopy, type RecentPcActions } from "./recent-pc-actions";
import { SearchIcon, StarIcon } from "./recent-pc-icons";
import { RecentPcRow } from "./recent-pc-row";
import { listView, watchedIds } from "./recent-pcs-view";
import { SyncPanel } from "./sync-panel";

export type RecentPcsListProps = {
  recent: RecentPcStore;
  sync: ListSync;
  connectTo: (id: string) => void;
  canConnect: boolean;
  /** The PC's own services (desktop); without them Wake, shortcuts and saved passwords are not offered. */
  actions?: RecentPcActions;
  /** The phone's variant: presence needs only a visible page, and sync joins but never makes a code. */
  phone?: boolean;
  /** Tests: where presence comes from and who looks at the page. */
  checkPresence?: (ids: string[]) => Promise<PresenceMap>;
  /**
   * Read once, when the watcher is created on mount; a later change of this prop has no effect.
   */
  attention?: Attention;
};

/**
 * Keeps a snapshot of the store in state and replaces it whole on every change notice.
 */
function useList(recent: RecentPcStore): RecentPc[] {
  // Passed as a function so that the store is read for the first render only, not on each one.
  const [list, setList] = useState(() => recent.loadRecentPcs());
  useEffect(() => {
    // Reads again because the store may have changed between the first render and this
    // subscription, or may be a different store altogether.
    setList(recent.loadRecentPcs());
    // The returned function ends the subscription on unmount or when another store is passed.
    return recent.onRecentPcsChanged(() => setList(recent.loadRecentPcs()));
  }, [recent]);
  return list;
}

/** The clock of the time-ago texts, a tick a minute. */
function useMinuteClock(): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Ticks every 30 seconds, so a time-ago text trails the real time by about half a minute at
    // most while the timer runs on schedule.
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** The PCs this viewer reached: search, groups, favourites, the rows with their dots, and list sync. */
export function RecentPcsList(props: RecentPcsListProps) {
  const { recent, actions } = props;
  const all = useList(recent);
  const list = useMemo(() => listed(all), [all]);
  const groups = useMemo(() => groupsOf(all), [all]);
  const now = useMinuteClock();
  const [search, setSearch] = useState("");
  const [chosen, setChosen] = useState("");
  const [showAll, setShowAll] = useState(false);
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  const [presence, setPresence] = useState<PresenceMap>(new Map());
  const group = groups.includes(chosen) ? chosen : "";
  const view = listView(list, groups, { search, group, showAll });
  const watched = watchedIds(view).join(",");

  const refreshSaved = () => {
    if (actions) void actions.credList().then((ids) => setSaved(new Set(ids)));
  };
  useEffect(refreshSaved, [all, actions]);

  const [watch] = useState(
    () =>
      new PresenceWatch({
        check: props.checkPresence ?? ((ids) => realCheckPresence(ids)),
        attention: props.attention ?? pageAttention(!props.phone),
        onChange: setPresence,
      }),
  );
  useEffect(() => () => watch.close(), []);
  useEffect(() => watch.watch(watched ? watched.split(",") : []), [watched]);

  const row = (pc: RecentPc) => (
    <RecentPcRow
      key={pc.key}
      entry={pc}
      canConnect={props.canConnect}
      connectTo={props.connectTo}
      groups={groups}
      presence={presence.get(pc.id) ?? "unknown"}
      hasSavedPassword={pc.kind === "id" && saved.has(pc.id)}
      update={(changes) => recent.updateRecentPc(pc.key, changes)}
      remove={() => recent.removeRecentPc(pc.key)}
      actions={actions}
      refreshSaved={refreshSaved}
      now={now}
    />
  );

  const copy = actions ? actions.copy : browserCopy;
  return (
    <div class="recent-pcs" data-testid="recent-pcs">
      {list.length > 0 && (
        <>
          {view.searchable && (
            <div class="recent-pcs__search">
              <span class="recent-pcs__search-field">
                <SearchIcon />
                <input
                  type="search"
                  aria-label="Search PCs, groups, notes"
                  placeholder="Search PCs, groups, notes"
                  value={search}
                  onInput={(e) => setSearch(e.currentTarget.value)}
                />
                {search && (
                  <button
                    type="button"
                    class="recent-icon-btn"
                    title="Clear"
                    aria-label="Clear"
                    onClick={() => setSearch("")}
                  >
                    <CloseIcon size={14} />
                  </button>
                )}
              </span>
              {groups.length > 0 && (
                <div class="recent-pcs__chips" role="group" aria-label="Groups">
                  {["", ...groups].map((g) => (
                    <button
                      key={g || "all"}
                      type="button"
                      class={g === group ? "recent-chip recent-chip--on" : "recent-chip"}
                      aria-pressed={g === group}
                      onClick={() => setChosen(g)}
                    >
                      {g || "All"}
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          {view.favorites.length > 0 && (
            <>
              <h3 class="recent-pcs__heading">
                <StarIcon size={14} filled />
                Favorites
              </h3>
              <ul class="recent-pcs__rows" data-testid="favorite-rows">
                {view.favorites.map(row)}
              </ul>
            </>
          )}
          {(view.searching || view.shown.length > 0) && (
            <>
              <h3 class="recent-pcs__heading">{view.searching ? `Found ${view.found}` : "Recently connected"}</h3>
              <ul class="recent-pcs__rows" data-testid="recent-rows">
                {view.shown.map(row)}
              </ul>
            </>
          )}
          {view.searching && view.found === 0 && <p class="hint recent-pcs__none">No PC matches.</p>}
          {view.toggle && (
            <button type="button" class="recent-link recent-pcs__toggle" onClick={() => setShowAll(!showAll)}>
              {showAll ? "Show fewer" : `Show all ${view.total}`}
            </button>
          )}
        </>
      )}
      <SyncPanel sync={props.sync} listEmpty={list.length === 0} copy={copy} phone={props.phone} now={now} />
    </div>
  );
}
