/** Who waits on a topic: the number of open subscriptions, counted over every node that serves the topic space. */
export interface Presence {
  /** Counts one more subscription; resolves once every node would count it. */
  join(topic: string): Promise<void>;
  leave(topic: string): void;
  here(topic: string): Promise<number>;
  close(): Promise<void>;
}

/** The counts of one process. */
export class MemoryPresence implements Presence {
  private readonly counts = new Map<string, number>();

  join(topic: string): Promise<void> {
    this.counts.set(topic, (this.counts.get(topic) ?? 0) + 1);
    return Promise.resolve();
  }

  leave(topic: string): void {
    const left = (this.counts.get(topic) ?? 0) - 1;
    if (left > 0) this.counts.set(topic, left);
    else this.counts.delete(topic);
  }

  here(topic: string): Promise<number> {
    return Promise.resolve(this.counts.get(topic) ?? 0);
  }

  close(): Promise<void> {
    this.counts.clear();
    return Promise.resolve();
  }
}
