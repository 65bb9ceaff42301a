// Tells a link that went quiet from a peer that is gone. Once live, both ends send a heartbeat on
// "ctl" every 500 ms. After 1.5 s without a word the picture is stale and input is held back; after
// 2 s the room's servers are asked whether the other end still holds the room: a peer whose program
// ended has left it at once, while a peer behind a cut link keeps its subscription for many seconds.
// A peer that never sent a heartbeat (an older copy) is never judged by its silence.

export const BEAT_MS = 500;
export const CHECK_MS = 250;
export const STALE_AFTER_MS = 1_500;
export const ASK_AFTER_MS = 2_000;
/** With no server able to answer, a link silent this long is given up; a shorter cut still comes back. */
export const SILENT_LIMIT_MS = 15_000;
/** A heartbeat this much slower than the quickest was held up on the way: the backlog of a cut. */
export const LATE_MS = 750;
const ASK_TIMEOUT_MS = 1_500;
/** How far the quickest trip may creep up per ms, so two clocks that drift apart never look late. */
const DRIFT = 0.001;

export type RoomPresence = "here" | "gone" | "unknown";

export type LinkWatchHooks = {
  /** Sends one heartbeat stamped with this side's clock; `hidden` when this page is in the background. */
  beat(at: number, hidden: boolean): void;
  stale(stale: boolean): void;
  /** The other end left the room (or nobody could say, for too long). */
  gone(): void;
  /** Whether the other end still holds the room. */
  ask(): Promise<RoomPresence>;
  now?: () => number;
  /** Whether this page is in the background now. */
  hidden?: () => boolean;
};

export class LinkWatch {
  private readonly now: () => number;
  private heardAt: number;
  private beats = false;
  private stale = false;
  private asking = false;
  private askedAt = -Infinity;
  private lastAnswer: RoomPresence = "unknown";
  private quickest = Infinity;
  private quickestAt = 0;
  private over = false;
  /** The other end said its page went to the background: a phone may stop it and drop its room a while. */
  private peerHidden = false;

  constructor(private readonly hooks: LinkWatchHooks) {
    this.now = hooks.now ?? (() => performance.now());
    this.heardAt = this.now();
  }

  get isStale(): boolean {
    return this.stale;
  }

  /** The other end sends heartbeats, so its silence means something. */
  get hearsBeats(): boolean {
    return this.beats;
  }

  /** Anything from the other end; `at` is a heartbeat's stamp. Only a heartbeat on time ends staleness. */
  heard(at?: number, hidden = false): void {
    const now = this.now();
    this.heardAt = now;
    this.lastAnswer = "unknown";
    if (at === undefined) return;
    this.beats = true;
    this.peerHidden = hidden;
    const trip = now - at;
    this.quickest = Math.min(trip, this.quickest + (now - this.quickestAt) * DRIFT);
    this.quickestAt = now;
    if (this.stale && trip - this.quickest < LATE_MS) this.setStale(false);
  }

  beat(): void {
    if (!this.over) this.hooks.beat(this.now(), this.hooks.hidden?.() ?? false);
  }

  check(): void {
    if (this.over || !this.beats) return;
    const now = this.now();
    const silent = now - this.heardAt;
    if (silent >= STALE_AFTER_MS && !this.stale) this.setStale(true);
    if (silent >= SILENT_LIMIT_MS && this.lastAnswer === "unknown") return this.end();
    if (silent < ASK_AFTER_MS || this.asking || now - this.askedAt < ASK_AFTER_MS) return;
    this.asking = true;
    this.askedAt = now;
    const since = this.heardAt;
    const settle = (answer: RoomPresence) => {
      this.asking = false;
      this.lastAnswer = answer;
      // A peer in the background is given the long limit: its room may come back with it.
      if (this.peerHidden && answer === "gone") this.lastAnswer = "unknown";
      else if (!this.over && this.heardAt === since && answer === "gone") this.end();
    };
    this.hooks.ask().then(settle, () => settle("unknown"));
  }

  /** Stops judging; the link ended for another reason. */
  close(): void {
    this.over = true;
  }

  private end(): void {
    this.over = true;
    this.hooks.gone();
  }

  private setStale(stale: boolean): void {
    this.stale = stale;
    this.hooks.stale(stale);
  }
}

/**
 * Whether someone besides us holds the room, by the servers' subscriber counts: "here" when one counts
 * two or more, "gone" when those that answered count fewer, "unknown" when none answered.
 */
export async function peerHoldsRoom(
  urls: readonly string[],
  get: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<RoomPresence> {
  const counts = await Promise.all(urls.map((url) => subscribers(url, get)));
  if (counts.some((n) => n >= 2)) return "here";
  return counts.some((n) => n >= 0) ? "gone" : "unknown";
}

/** The count a server gives, or −1 when it gives none: only a number counts, never a guess. */
async function subscribers(url: string, get: typeof fetch): Promise<number> {
  try {
    const response = await get(url, { cache: "no-store", signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
    if (!response.ok) return -1;
    const here = ((await response.json()) as { here?: unknown } | null)?.here;
    return typeof here === "number" && Number.isFinite(here) ? here : -1;
  } catch {
    return -1;
  }
}
