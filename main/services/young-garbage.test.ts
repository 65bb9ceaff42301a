/*
 * Runs the real collector for reach and isolation, then tests the byte counting with a stub that
 * only counts calls.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { YoungGarbage, youngCollection } from "./young-garbage";

describe("young garbage", () => {
  it("reaches V8's collector on this Node, and leaves it exposed to no other context", () => {
    const collect = youngCollection();
    expect(collect).toBeTypeOf("function");
    expect(() => collect!()).not.toThrow();
    expect(runInNewContext("typeof gc")).toBe("undefined");
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe("undefined");
  });

  it("collects once per stretch of bytes, after the current turn, and not once closed", async () => {
    let collections = 0;
    const garbage = new YoungGarbage(() => collections++, 1000);
    // The tenth call reaches 1000 and schedules a collection; the other 2000 bytes only add up
    // while it is pending.
    for (let i = 0; i < 30; i++) garbage.handled(100);
    expect(collections).toBe(0);
    // Immediates run in the order queued, so this one resolves after the collection.
    await new Promise((ok) => setImmediate(ok));
    expect(collections).toBe(1);
    garbage.handled(1000);
    // Cancels the collection that the line above has just scheduled.
    garbage.close();
    await new Promise((ok) => setImmediate(ok));
    expect(collections).toBe(1);
  });
});
