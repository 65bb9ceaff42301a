// The viewer's memory of the PCs it reached: one JSON array in the page's storage, normalised on every
// read and write, with the limits applied by every save and the merge that list sync uses.

export type RecentPcKind = "id" | "code";

/** One remembered PC. The fields are in this order on purpose: the sync blob writes them so. */
export type RecentPc = {
  key: string;
  kind: RecentPcKind;
  id: string;
  name: string;
  alias: string;
  favorite: boolean;
  group: string;
  note: string;
  macs: string[];
  lastUsed: number;
  count: number;
  updated: number;
  removed?: true;
};

/** What the user edits on a row. */
export type RecentPcChanges = Partial<Pick<RecentPc, "alias" | "favorite" | "group" | "note">>;

export type PresenceStatus = "online" | "offline" | "unknown";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export const RECENT_PCS_KEY = "parvane-devices";
export const OLD_SAVED_PCS_KEY = "parvane-saved-pcs";
export const MAX_RECENT = 40;
export const MAX_TOMBSTONES = 100;
export const TOMBSTONE_LIFE_MS = 60 * 24 * 3600_000;
export const LIMITS = { key: 80, id: 10, name: 60, alias: 60, group: 30, note: 500, macs: 4 } as const;

const MAC_FORM = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Wake-on-LAN addresses as stored: lower-case "aa:bb:cc:dd:ee:ff" only, at most four. */
export function cleanMacs(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is string => typeof m === "string" && MAC_FORM.test(m)).slice(0, LIMITS.macs);
}

/** Fixes the types and limits of one record; null for one without a text key. */
export function normalizeRecentPc(raw: unknown): RecentPc | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.key !== "string" || !r.key) return null;
  const pc: RecentPc = {
    key: r.key.slice(0, LIMITS.key),
    kind: r.kind === "id" ? "id" : "code",
    id: (typeof r.id === "string" ? r.id : "").replace(/[^0-9A-Z]/g, "").slice(0, LIMITS.id),
    name: text(r.name, LIMITS.name),
    alias: text(r.alias, LIMITS.alias),
    favorite: r.favorite === true,
    group: text(r.group, LIMITS.group),
    note: text(r.note, LIMITS.note),
    macs: cleanMacs(r.macs),
    lastUsed: num(r.lastUsed),
    count: num(r.count),
    updated: num(r.updated),
  };
  if (r.removed === true) pc.removed = true;
  return pc;
}

export function displayName(pc: { alias?: string; name?: string; kind: string }): string {
  return pc.alias || pc.name || (pc.kind === "id" ? "PC" : "PC (one-time code)");
}

const byRecentUse = (a: RecentPc, b: RecentPc) => b.lastUsed - a.lastUsed;

/**
 * What a save keeps: every favourite in its order, the 40 most recently used others, and the
 * tombstones younger than 60 days, newest removal first, at most 100.
 */
export function applyLimits(list: RecentPc[], now: number): RecentPc[] {
  const live = list.filter((pc) => !pc.removed);
  const favorites = live.filter((pc) => pc.favorite);
  const others = live
    .filter((pc) => !pc.favorite)
    .sort(byRecentUse)
    .slice(0, MAX_RECENT);
  const tombstones = list
    .filter((pc) => pc.removed && now - pc.updated < TOMBSTONE_LIFE_MS)
    .sort((a, b) => b.updated - a.updated)
    .slice(0, MAX_TOMBSTONES);
  return [...favorites, ...others, ...tombstones];
}

/** The listed records (no tombstones), most recently used first. */
export function listed(list: RecentPc[]): RecentPc[] {
  return list.filter((pc) => !pc.removed).sort(byRecentUse);
}

/** The distinct non-empty groups of the listed records, in the user's alphabetical order. */
export function groupsOf(list: RecentPc[]): string[] {
  const groups = new Set(list.filter((pc) => !pc.removed && pc.group).map((pc) => pc.group));
  return [...groups].sort((a, b) => a.localeCompare(b));
}

/**
 * One key's result of a merge. User fields follow the later edit (`updated`), use data (last use,
 * announced name, addresses) the later use; ties go to the local record.
 */
export function mergeRecord(local: RecentPc, incoming: RecentPc): RecentPc {
  const newer = incoming.updated > local.updated ? incoming : local;
  const recent = incoming.lastUsed > local.lastUsed ? incoming : local;
  if (newer.removed) return { ...newer, macs: [...newer.macs] };
  const macs = recent.macs.length ? recent.macs : incoming.macs.length ? incoming.macs : local.macs;
  return normalizeRecentPc({
    ...newer,
    name: recent.name || newer.name,
    lastUsed: recent.lastUsed,
    count: Math.max(local.count, incoming.count),
    macs: [...macs],
  })!;
}

/** Relative time of a row or of the last sync; the date itself after a month. */
export function timeAgo(time: number, now: number): string {
  if (!(time > 0)) return "";
  const minutes = Math.round((now - time) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return days === 1 ? "1 day ago" : `${days} days ago`;
  return new Date(time).toLocaleDateString();
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/** The page's local storage, or a memory stand-in where the browser blocks it. */
export function pageStorage(): KeyValueStorage {
  try {
    const s = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (s) return s;
  } catch {
    // storage blocked: the list lasts for this page only
  }
  return memoryStorage();
}

export type RecentPcStoreOptions = { storage?: KeyValueStorage; now?: () => number };

/**
 * The recent-PC model over one storage. Every operation reads and writes the whole stored list in one
 * synchronous step, so two operations never interleave.
 */
export class RecentPcStore {
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();

  constructor(options: RecentPcStoreOptions = {}) {
    this.storage = options.storage ?? pageStorage();
    this.now = options.now ?? Date.now;
  }

  /** Every record, tombstones included; the old format is carried over on first use. */
  loadRecentPcs(): RecentPc[] {
    const stored = this.read(RECENT_PCS_KEY);
    if (Array.isArray(stored)) return dedupe(stored);
    // The old list was ordered newest first: its position becomes the last use.
    const old = this.read(OLD_SAVED_PCS_KEY);
    const migrated = dedupe(
      (Array.isArray(old) ? old : []).map((raw, n) => {
        const pc = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
        const id = typeof pc.id === "string" ? pc.id.toUpperCase().replace(/[^0-9A-Z]/g, "") : "";
        return { key: "id:" + id, kind: "id", id, name: pc.name, lastUsed: -n, count: 1 };
      }),
    ).filter((pc) => pc.id);
    const kept = applyLimits(migrated, this.now());
    this.save(kept, false);
    return kept;
  }

  listRecentPcs(): RecentPc[] {
    return listed(this.loadRecentPcs());
  }

  onRecentPcsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  recentGroups(): string[] {
    return groupsOf(this.loadRecentPcs());
  }

  updateRecentPc(key: string, changes: RecentPcChanges): void {
    const list = this.loadRecentPcs();
    const at = list.findIndex((pc) => pc.key === key && !pc.removed);
    if (at < 0) return;
    const patch: Record<string, unknown> = { ...changes };
    if (typeof changes.alias === "string") patch.alias = changes.alias.trim();
    if (typeof changes.group === "string") patch.group = changes.group.trim();
    const next = normalizeRecentPc({ ...list[at], ...patch, updated: this.now() });
    if (!next) return;
    list[at] = next;
    this.save(list);
  }

  removeRecentPc(key: string): void {
    const list = this.loadRecentPcs();
    const at = list.findIndex((pc) => pc.key === key && !pc.removed);
    if (at < 0) return;
    list[at] = { ...list[at], removed: true, favorite: false, note: "", macs: [], updated: this.now() };
    this.save(list);
  }

  /** A session went live: the code in normalised form, and whether it is an unattended ID. */
  recordRecentUse(code: string, hostName: string, isId: boolean): void {
    const list = this.loadRecentPcs();
    const rawKey = isId ? "id:" + code : "name:" + (hostName || code).toLowerCase();
    const key = rawKey.slice(0, LIMITS.key);
    const existing = list.find((pc) => pc.key === key && !pc.removed);
    const now = this.now();
    const next = normalizeRecentPc({
      ...existing,
      key,
      kind: isId ? "id" : "code",
      id: isId ? code : "",
      name: hostName || existing?.name || "",
      lastUsed: now,
      count: (existing?.count ?? 0) + 1,
      updated: existing ? existing.updated : now,
      removed: undefined,
    });
    if (!next) return;
    this.save([next, ...list.filter((pc) => pc.key !== key)]);
  }

  /** An unattended host told its network addresses: kept for Wake-on-LAN. */
  updateRecentMacs(id: string, addresses: unknown): void {
    const list = this.loadRecentPcs();
    const at = list.findIndex((pc) => pc.key === "id:" + id && !pc.removed);
    const cleaned = cleanMacs(addresses);
    if (at < 0 || !cleaned.length || cleaned.join(",") === list[at].macs.join(",")) return;
    list[at] = { ...list[at], macs: cleaned, lastUsed: Math.max(list[at].lastUsed, this.now() - 1) };
    this.save(list);
  }

  /** Merges another device's records; true when the local list changed. */
  mergeRecentPcs(records: unknown): boolean {
    if (!Array.isArray(records)) return false;
    const byKey = new Map(this.loadRecentPcs().map((pc) => [pc.key, pc]));
    let changed = false;
    for (const raw of records) {
      const incoming = normalizeRecentPc(raw);
      if (!incoming) continue;
      const local = byKey.get(incoming.key);
      if (!local && incoming.removed && this.now() - incoming.updated >= TOMBSTONE_LIFE_MS) continue;
      const result = local ? mergeRecord(local, incoming) : incoming;
      if (local && JSON.stringify(result) === JSON.stringify(local)) continue;
      byKey.set(incoming.key, result);
      changed = true;
    }
    if (changed) this.save([...byKey.values()]);
    return changed;
  }

  private read(key: string): unknown {
    try {
      const value = this.storage.getItem(key);
      return value ? JSON.parse(value) : null;
    } catch {
      return null;
    }
  }

  private save(list: RecentPc[], notify = true): void {
    try {
      this.storage.setItem(RECENT_PCS_KEY, JSON.stringify(applyLimits(list, this.now())));
    } catch {
      // storage full or blocked: the change is lost, the page goes on
    }
    if (notify) for (const listener of [...this.listeners]) listener();
  }
}

/** Normalised records, the first of each key only. */
function dedupe(raw: unknown[]): RecentPc[] {
  const seen = new Set<string>();
  const out: RecentPc[] = [];
  for (const item of raw) {
    const pc = normalizeRecentPc(item);
    if (!pc || seen.has(pc.key)) continue;
    seen.add(pc.key);
    out.push(pc);
  }
  return out;
}
