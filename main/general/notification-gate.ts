// What pages ask to notify often follows what the other side of a session does, and a flood of it must
// not become a flood of desktop notifications. Per title, one shows at once; those that come within the
// quiet time after it are held, and when it ends only the last shows, saying how many it stands for.

export const QUIET_MS = 5_000;
/** Titles followed at once; more distinct titles than this within a quiet time are dropped. */
const MAX_TITLES = 16;

type Held = { body: string; count: number } | null;

export class NotificationGate {
  private readonly titles = new Map<string, { held: Held; timer: ReturnType<typeof setTimeout> }>();
  private closed = false;

  constructor(
    private readonly show: (title: string, body: string) => void,
    private readonly quietMs = QUIET_MS,
  ) {}

  notify(title: string, body: string): void {
    if (this.closed) return;
    const quiet = this.titles.get(title);
    if (quiet) {
      quiet.held = { body, count: (quiet.held?.count ?? 0) + 1 };
      return;
    }
    if (this.titles.size >= MAX_TITLES) return;
    this.show(title, body);
    this.hush(title);
  }

  /** Ends every quiet time without showing what was held. */
  close(): void {
    this.closed = true;
    for (const { timer } of this.titles.values()) clearTimeout(timer);
    this.titles.clear();
  }

  private hush(title: string): void {
    const timer = setTimeout(() => {
      const held = this.titles.get(title)?.held;
      this.titles.delete(title);
      if (!held || this.closed) return;
      this.show(title, held.count > 1 ? `${held.body} (and ${held.count - 1} more)` : held.body);
      this.hush(title);
    }, this.quietMs);
    timer.unref?.();
    this.titles.set(title, { held: null, timer });
  }
}
