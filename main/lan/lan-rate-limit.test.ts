import { describe, expect, it } from "vitest";
import { LanRateLimit } from "./lan-rate-limit";

describe("LAN rate limit", () => {
  it("counts per address in 10-second windows and forgets everyone past 500 addresses", () => {
    const limit = new LanRateLimit();
    const burst = (address: string, t: number, n: number) => Array.from({ length: n }, () => limit.hit(address, t));
    expect(burst("10.0.0.1", 0, 60).some(Boolean)).toBe(false);
    expect(limit.hit("10.0.0.1", 10_000)).toBe(true); // 10 s exactly is still the same window
    expect(limit.hit("10.0.0.2", 10_000)).toBe(false); // others are not affected
    expect(limit.hit("10.0.0.1", 10_001)).toBe(false); // a new window

    burst("10.0.0.3", 20_000, 61);
    expect(limit.hit("10.0.0.3", 20_000)).toBe(true);
    // Addresses 3 plus 1, 2 and 498 new ones make 501: the table is cleared, address 3 starts again.
    for (let i = 0; i < 498; i++) limit.hit(`10.1.${i >> 8}.${i & 255}`, 20_000);
    expect(limit.hit("10.0.0.3", 20_000)).toBe(false);
  });
});
