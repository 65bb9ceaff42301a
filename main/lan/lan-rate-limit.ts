import { MemoryRateLimiter } from "../../server/rate-limiter";

export type RateLimitOptions = { requests: number; windowMs: number; maxAddresses: number };

/**
 * 60 requests at once per address, refilled over 10 s. Past `maxAddresses` the address heard from first is
 * forgotten, never the whole table: a spray of addresses must not reset a flooder's count.
 */
export const LAN_RATE_LIMIT: RateLimitOptions = { requests: 60, windowMs: 10_000, maxAddresses: 4096 };

/** The introduction server's token buckets with the LAN server's numbers. */
export function lanRateLimiter(options: RateLimitOptions, now: () => number): MemoryRateLimiter {
  const rule = { burst: options.requests, perSecond: (options.requests * 1000) / options.windowMs };
  return new MemoryRateLimiter(rule, now, options.maxAddresses);
}
