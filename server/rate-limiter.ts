/** Token buckets by key: `burst` requests at once, then `perSecond` on average. */
export interface BucketRule {
  burst: number;
  perSecond: number;
}

/** Token buckets by key (an address, a sync id), shared by every node where the storage is shared. */
export interface RateLimiter {
  /** Takes one token; false when the key is over its rate. */
  take(key: string): Promise<boolean>;
  /** Forgets keys whose bucket is full again; called now and then. */
  sweep(): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** The buckets of one process. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
    /**
     * Bound on remembered keys, so a spray of addresses cannot grow memory; the one heard from least recently
     * is forgotten first, so a flooder that keeps sending keeps its empty bucket through the spray.
     */
    private readonly maxKeys = 100_000,
  ) {}

  take(key: string): Promise<boolean> {
    return Promise.resolve(this.takeNow(key));
  }

  takeNow(key: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
      bucket = { tokens: this.rule.burst, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.rule.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rule.perSecond);
      bucket.at = now;
      this.buckets.delete(key);
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** A full bucket is the same as an unknown one. */
  sweep(): void {
    const now = this.now();
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.rule.perSecond >= this.rule.burst) this.buckets.delete(key);
    }
  }

  size(): number {
    return this.buckets.size;
  }
}
