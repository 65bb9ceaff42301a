/*
 * Checks how probe counts become one status and which answers a presence watch shows, without
 * servers or a browser. The two watch tests inject a check whose promises stay open until the test
 * resolves them, so the test picks the order of the answers. Each map passed to onChange is
 * collected and compared at the end.
 */
import { describe, expect, it } from "vitest";
import { presenceOf, PresenceWatch, type Attention, type PresenceMap } from "./presence";

describe("presence", () => {
  it.each([
    [[1, -1], "online"],
    [[0, 3], "online"],
    [[0, -1], "offline"],
    [[-1, -1], "unknown"],
    [[], "unknown"],
  ] as const)("probes %j give %s", (counts, status) => {
    expect(presenceOf([...counts])).toBe(status);
  });

  it("drops the answers of a replaced cycle, keeps earlier results, and watches at most 12 IDs", async () => {
    const asked: Array<{ ids: string[]; answer: (m: PresenceMap) => void }> = [];
    const shown: PresenceMap[] = [];
    const attention: Attention = { isLooking: () => true, onLook: () => () => {} };
    const watch = new PresenceWatch({
      check: (ids) => new Promise((answer) => asked.push({ ids, answer })),
      attention,
      onChange: (m) => shown.push(m),
    });
    watch.watch(["A"]);
    asked[0].answer(new Map([["A", "online"]]));
    await Promise.resolve();
    watch.watch(["A"]); // the same set: no new cycle
    watch.watch(["B", "A", "B"]);
    watch.watch(["A", "B"]); // reordered, as after a use: the same set
    watch.watch(Array.from({ length: 15 }, (_, i) => `P${i}`));
    expect(asked.map((a) => a.ids.length)).toEqual([1, 2, 12]);
    // This answers the cycle of B and A, which the 15 IDs replaced, so run returns before onChange
    // and B never appears.
    asked[1].answer(new Map([["B", "offline"]]));
    asked[2].answer(new Map([["P0", "offline"]]));
    await new Promise((r) => setTimeout(r, 0));
    // The second map still holds A because run copies the statuses known so far and sets the new
    // ones over them.
    expect(shown.map((m) => Object.fromEntries(m))).toEqual([{ A: "online" }, { A: "online", P0: "offline" }]);
    watch.close();
  });

  it("drops the answer of a check that comes after a later check's", async () => {
    const asked: Array<(m: PresenceMap) => void> = [];
    const shown: PresenceMap[] = [];
    let look = () => {};
    const attention: Attention = { isLooking: () => true, onLook: (listener) => ((look = listener), () => {}) };
    const watch = new PresenceWatch({
      check: () => new Promise((answer) => asked.push(answer)),
      attention,
      onChange: (m) => shown.push(m),
    });
    watch.watch(["A"]);
    look(); // the user returns while the first check is still out
    expect(asked).toHaveLength(2);
    asked[1](new Map([["A", "offline"]]));
    await Promise.resolve();
    // Both runs belong to one cycle, so only the run number tells them apart: run 1 is below the
    // shown run 2 and is dropped.
    asked[0](new Map([["A", "online"]]));
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.map((m) => Object.fromEntries(m))).toEqual([{ A: "offline" }]);
    watch.close();
  });
});
