export type RateLimitOptions = { requests: number; windowMs: number; maxAddresses: number };

export const LAN_RATE_LIMIT: RateLimitOptions = { requests: 60, windowMs: 10_000, maxAddresses: 500 };

type Window = { count: number; start: number };

/** Fixed-window request counter per remote address. */
export class LanRateLimit {
  private table = new Map<string, Window>();

  constructor(private readonly options: RateLimitOptions = LAN_RATE_LIMIT) {}

  /** Counts one request; true when it is over the limit. */
  hit(address: string, now: number): boolean {
    const prev = this.table.get(address);
    const window =
      prev && now - prev.start <= this.options.windowMs
        ? { count: prev.count + 1, start: prev.start }
        : { count: 1, start: now };
    this.table.set(address, window);
    // A flood of spoofed or rotating addresses must not grow the table without bound.
    if (this.table.size > this.options.maxAddresses) this.table.clear();
    return window.count > this.options.requests;
  }

  clear(): void {
    this.table.clear();
  }
}
