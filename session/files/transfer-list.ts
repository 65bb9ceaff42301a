// The transfers a session shows, both ways: the one list its sender and receiver change, each change
// told to the page with a new list.
import type { Transfer } from "../contract/session-parts";

/** The 30 most recent transfers plus the new one. */
export const LIST_LIMIT = 31;

const finished = (t: Transfer) => t.state === "done" || t.state === "failed";

/**
 * Keeps at most LIST_LIMIT records, dropping the oldest finished ones first; a file still waiting
 * or under way stays listed so it can be followed and cancelled.
 */
export function trimTransfers(list: readonly Transfer[], limit = LIST_LIMIT): Transfer[] {
  let extra = list.length - limit;
  if (extra <= 0) return [...list];
  return list.filter((t) => !(extra > 0 && finished(t) && extra-- > 0));
}

export type FinishedCounts = { filesSent: number; filesReceived: number };

export class TransferList {
  private list: Transfer[] = [];
  private counts: FinishedCounts = { filesSent: 0, filesReceived: 0 };

  constructor(private readonly onChange: (list: readonly Transfer[]) => void) {}

  get items(): readonly Transfer[] {
    return this.list;
  }

  /** Files finished each way over the whole session (the list keeps only the latest). */
  get finished(): FinishedCounts {
    return this.counts;
  }

  find(id: string): Transfer | undefined {
    return this.list.find((t) => t.id === id);
  }

  add(t: Transfer): void {
    this.list = trimTransfers([...this.list, t]);
    this.report();
  }

  update(id: string, patch: Partial<Transfer>): void {
    const before = this.find(id);
    if (!before) return;
    if (patch.state === "done" && before.state !== "done") {
      const { filesSent, filesReceived } = this.counts;
      this.counts =
        before.dir === "out"
          ? { filesSent: filesSent + 1, filesReceived }
          : { filesSent, filesReceived: filesReceived + 1 };
    }
    this.list = trimTransfers(this.list.map((t) => (t.id === id ? { ...t, ...patch } : t)));
    this.report();
  }

  /** Replaces a record's progress without telling the page (it hears of it at the next report). */
  quietly(id: string, done: number): void {
    this.list = this.list.map((t) => (t.id === id ? { ...t, done } : t));
  }

  /** Every file waiting or under way fails with `error`; the page is told once. */
  failUnfinished(error: string): void {
    this.list = this.list.map((t) =>
      t.state === "active" || t.state === "waiting" ? { ...t, state: "failed", error } : t,
    );
    this.report();
  }

  report(): void {
    try {
      this.onChange(this.list);
    } catch {
      // a page's listener must not stop a transfer
    }
  }
}
