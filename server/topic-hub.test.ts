/*
 * Checks the in-memory hub's bookkeeping through its synchronous methods: which messages survive
 * the count and character bounds, and when a topic disappears. Small limits and a hand-set clock
 * make each eviction predictable.
 */
import { describe, expect, it } from "vitest";
import { MemoryTopicHub } from "./topic-hub";

const a = "parvane-" + "a".repeat(32);
const b = "parvane-" + "b".repeat(32);
const bodies = (frames: string[]) => frames.map((f) => JSON.parse(f).message);

function replay(hub: MemoryTopicHub, topic: string): string[] {
  const frames: string[] = [];
  // Replay happens inside subscribeNow, so the frames are complete before the trailing call
  // removes the subscriber again.
  hub.subscribeNow(topic, { deliver: (f) => frames.push(f) }, { type: "from", ms: 0 })();
  return bodies(frames);
}

describe("topic hub", () => {
  it("keeps the newest messages per topic and evicts the least recently active topic first over the memory bound", () => {
    const hub = new MemoryTopicHub({ backlog: 3, retentionMs: 60_000, maxStoredChars: 10 });
    for (const body of ["1", "2", "3", "4"]) hub.publishNow(a, body);
    expect(replay(hub, a)).toEqual(["2", "3", "4"]);
    hub.publishNow(b, "bbbbbbbb"); // 3 + 8 = 11 characters: a loses its oldest
    expect(replay(hub, a)).toEqual(["3", "4"]);
    expect(replay(hub, b)).toEqual(["bbbbbbbb"]);
    expect(hub.stats().storedChars).toBe(10);
  });

  it("forgets a topic once it has neither messages nor subscribers", () => {
    let clock = 0;
    const hub = new MemoryTopicHub({ backlog: 10, retentionMs: 1000, maxStoredChars: 1000 }, () => clock);
    hub.publishNow(a, "x");
    const unsubscribe = hub.subscribeNow(b, { deliver: () => {} }, { type: "none" });
    expect(hub.here(b)).toBe(1);
    // The cutoff becomes 2000 - 1000 = 1000, so the message received at 0 expires; topic b stays
    // because of its subscriber.
    clock = 2000;
    hub.sweep();
    expect(hub.stats()).toEqual({ topics: 1, storedChars: 0 });
    unsubscribe();
    // The second call must change nothing.
    unsubscribe();
    expect(hub.stats().topics).toBe(0);
    expect(hub.here(b)).toBe(0);
  });
});
