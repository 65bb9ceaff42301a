// An answer that arrives after the user moved on must not steer the model: each try of something
// asynchronous is an attempt, and a newer attempt (or closing the model) makes the older one stale.

export type Attempt = { readonly stale: boolean };

/** Hands out attempts; only the latest one is current. */
export class Attempts {
  private latest = 0;
  private closed = false;

  /** A new current attempt; every earlier one is stale from now on. */
  next(): Attempt {
    const mine = ++this.latest;
    const isStale = () => this.closed || this.latest !== mine;
    return {
      get stale() {
        return isStale();
      },
    };
  }

  /** Makes every attempt stale, for good. */
  close(): void {
    this.closed = true;
  }
}
