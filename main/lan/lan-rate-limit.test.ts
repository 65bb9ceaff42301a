/*
 * Checks the limiter on a hand-set clock: a full burst, a timed refill, and no reset for a busy
 * address when the table overflows.
 */
import { describe, expect, it } from "vitest";
import { LAN_RATE_LIMIT, lanRateLimiter } from "./lan-rate-limit";

describe("LAN rate limit", () => {
  it("allows 60 requests at once per address, refills over 10 s, and a spray of addresses resets nobody", () => {
    let now = 0;
    const limit = lanRateLimiter({ ...LAN_RATE_LIMIT, maxAddresses: 500 }, () => now);
    const burst = (address: string, n: number) => Array.from({ length: n }, () => limit.takeNow(address));
    expect(burst("10.0.0.1", 60).every(Boolean)).toBe(true);
    expect(limit.takeNow("10.0.0.1")).toBe(false);
    expect(limit.takeNow("10.0.0.2")).toBe(true); // others are not affected
    // 60 requests per 10,000 ms refill 6 tokens a second, so ten seconds fill the empty bucket to
    // exactly 60.
    now = 10_000;
    expect(burst("10.0.0.1", 60).every(Boolean)).toBe(true);
    expect(limit.takeNow("10.0.0.1")).toBe(false);
    // 600 more addresses while the flooder keeps sending: it keeps its empty bucket
    const flooder: boolean[] = [];
    for (let i = 0; i < 600; i++) {
      limit.takeNow(`10.1.${i >> 8}.${i & 255}`);
      // Twelve tries, the last ones past the 500-address limit, all on the same frozen clock.
      if (i % 50 === 0) flooder.push(limit.takeNow("10.0.0.1"));
    }
    expect(flooder.some(Boolean)).toBe(false);
  });
});
