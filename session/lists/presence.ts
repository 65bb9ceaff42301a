// Whether the unattended host of an ID is waiting on its room, asked of the introduction server and
// the LAN servers nearby; and the polling that keeps a list's dots current while someone looks.
import { trimSlashes } from "../settings/connection-settings";
import type { PresenceStatus } from "./recent-pcs";
import { roomTopic } from "../room/room-crypto";
import { brokerBase, lanServers } from "../room/room-servers";

export const MAX_PRESENCE_IDS = 40;
export const MAX_WATCHED_IDS = 12;
export const PRESENCE_TIMEOUT_MS = 5_000;
/**
 * While someone looks at the list: a dot is right within seconds of a host starting or quitting, and
 * the probes stay small (one GET per ID and server: 12 IDs every 5 s is 24 of a LAN server's 60 per 10 s).
 */
export const PRESENCE_INTERVAL_MS = 5_000;

export type PresenceMap = Map<string, PresenceStatus>;

export type PresenceOptions = {
  /** The introduction server's base; empty when the connection server is not one. */
  broker?: string;
  /** LAN signal servers of the copies nearby. */
  lan?: string[];
  fetch?: typeof fetch;
  timeoutMs?: number;
};

/** The number of subscribers a server counts on the topic; −1 when it gave no usable answer. */
async function probe(url: string, get: typeof fetch, timeoutMs: number): Promise<number> {
  try {
    const response = await get(url, { cache: "no-store", signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return -1;
    const body: unknown = await response.json().catch(() => null);
    const here = (body as { here?: unknown } | null)?.here;
    return typeof here === "number" && Number.isFinite(here) ? here : 0;
  } catch {
    return -1;
  }
}

export function presenceOf(counts: number[]): PresenceStatus {
  if (counts.some((n) => n > 0)) return "online";
  return counts.some((n) => n === 0) ? "offline" : "unknown";
}

/** The status of each distinct ID (the first 40), all probes of all IDs at once. */
export async function checkPresence(ids: string[], options: PresenceOptions = {}): Promise<PresenceMap> {
  const broker = trimSlashes(options.broker ?? brokerBase());
  const lan = (options.lan ?? (await lanServers("viewer"))).map(trimSlashes);
  const get = options.fetch ?? fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? PRESENCE_TIMEOUT_MS;
  const distinct = [...new Set(ids.filter((id) => typeof id === "string" && id))].slice(0, MAX_PRESENCE_IDS);
  const results = await Promise.all(
    distinct.map(async (id) => {
      const topic = await roomTopic(id);
      const urls = [...(broker ? [`${broker}/v1/signal/${topic}/here`] : []), ...lan.map((u) => `${u}/${topic}/here`)];
      const counts = await Promise.all(urls.map((url) => probe(url, get, timeoutMs)));
      return [id, presenceOf(counts)] as const;
    }),
  );
  return new Map(results);
}

/** What a room's servers say of its other listeners (a host holding the code is one of them). */
export type RoomCompany = "someone" | "nobody" | "unknown";

/**
 * Asks every server of a room how many listen on its topic, leaving out the room's own subscription:
 * "nobody" only when every server the room listens on answered and none counts anyone else.
 */
export async function roomCompany(
  /** `mine`: how many of the room's own subscriptions that server counts (a flag for one or none). */
  counts: { url: string; mine: boolean | number }[] | null,
  options: Pick<PresenceOptions, "fetch" | "timeoutMs"> = {},
): Promise<RoomCompany> {
  if (!counts?.length) return "unknown";
  const get = options.fetch ?? fetch.bind(globalThis);
  const heard = await Promise.all(counts.map(({ url }) => probe(url, get, options.timeoutMs ?? PRESENCE_TIMEOUT_MS)));
  if (heard.some((n, i) => n - Number(counts[i].mine) > 0)) return "someone";
  // A server this room could not subscribe to carries no answer to it either (a nearby copy that left
  // stays listed for minutes): its silence doesn't count. One the room listens on must answer.
  const needed = heard.filter((n, i) => Number(counts[i].mine) > 0 || n >= 0);
  return needed.length > 0 && needed.every((n) => n >= 0) ? "nobody" : "unknown";
}

/** Whether the user is looking at the page, and news of the moment they start to again. */
export type Attention = {
  isLooking(): boolean;
  /** Called when the window gains focus (or the page becomes visible); returns the unsubscribe. */
  onLook(listener: () => void): () => void;
};

/**
 * The page's attention: visible, and on the desktop also focused (a phone's visible tab is looked at).
 * Without a document (tests in Node) nobody looks.
 */
export function pageAttention(needFocus: boolean): Attention {
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  return {
    isLooking: () => !!doc && doc.visibilityState === "visible" && (!needFocus || doc.hasFocus()),
    onLook(listener) {
      if (!doc || !win) return () => {};
      const onVisible = () => doc.visibilityState === "visible" && listener();
      win.addEventListener("focus", listener);
      doc.addEventListener("visibilitychange", onVisible);
      return () => {
        win.removeEventListener("focus", listener);
        doc.removeEventListener("visibilitychange", onVisible);
      };
    },
  };
}

export type PresenceWatchOptions = {
  check: (ids: string[]) => Promise<PresenceMap>;
  attention: Attention;
  /** The statuses known so far, replaced whole after each result. */
  onChange: (statuses: PresenceMap) => void;
  intervalMs?: number;
};

/**
 * Polls the presence of the watched IDs: at once, every few seconds and on each return of the user,
 * never while nobody looks. A new set of IDs starts a new cycle; late answers of an old cycle are dropped.
 */
export class PresenceWatch {
  private ids: string[] = [];
  /** The watched set as one text, order left out: a list that only reorders keeps its cycle. */
  private setKey = "";
  private cycle = 0;
  /** Runs started, and the newest whose answer is shown: an answer that comes after a later one's is stale. */
  private runs = 0;
  private shownRun = 0;
  private statuses: PresenceMap = new Map();
  private timer: ReturnType<typeof setInterval> | null = null;
  private offLook: (() => void) | null = null;
  private closed = false;

  constructor(private readonly options: PresenceWatchOptions) {}

  /** The IDs to watch; the same set again, in any order, changes nothing. */
  watch(ids: string[]): void {
    if (this.closed) return;
    const next = [...new Set(ids)].slice(0, MAX_WATCHED_IDS);
    const key = [...next].sort().join(",");
    if (key === this.setKey) return;
    this.setKey = key;
    this.ids = next;
    this.cycle++;
    this.stopTimers();
    if (!next.length) return;
    const cycle = this.cycle;
    const tick = () => {
      if (cycle === this.cycle && this.options.attention.isLooking()) void this.run(cycle);
    };
    this.timer = setInterval(tick, this.options.intervalMs ?? PRESENCE_INTERVAL_MS);
    this.offLook = this.options.attention.onLook(tick);
    tick();
  }

  private async run(cycle: number): Promise<void> {
    const ids = this.ids;
    const run = ++this.runs;
    let found: PresenceMap;
    try {
      found = await this.options.check(ids);
    } catch {
      return;
    }
    if (cycle !== this.cycle || this.closed || run < this.shownRun) return;
    this.shownRun = run;
    const next = new Map(this.statuses);
    for (const [id, status] of found) next.set(id, status);
    this.statuses = next;
    this.options.onChange(next);
  }

  private stopTimers(): void {
    if (this.timer) clearInterval(this.timer);
    this.offLook?.();
    this.timer = null;
    this.offLook = null;
  }

  close(): void {
    this.closed = true;
    this.cycle++;
    this.stopTimers();
  }
}
