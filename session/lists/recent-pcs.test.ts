/*
 * Exercises the recent-PC store and its helpers over in-memory storage: normalising, limits,
 * migration of the old list, edits, removals and merges. A shared helper builds a store whose
 * clock moves only when a test moves it, so last-use and edit times can be compared exactly. The
 * store parses the stored JSON again on each load, so a change shows up only if it was saved. The
 * merge tests seed the stored list directly instead of recording uses.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeRecentPc,
  OLD_SAVED_PCS_KEY,
  RECENT_PCS_KEY,
  RecentPcStore,
  timeAgo,
  TOMBSTONE_LIFE_MS,
  type KeyValueStorage,
  type RecentPc,
} from "./recent-pcs";

function memory(initial: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/** A store over fresh memory with a clock the test moves. */
function store(initial: Record<string, string> = {}, start = 1_000_000_000_000) {
  const storage = memory(initial);
  const clock = { now: start };
  const s = new RecentPcStore({ storage, now: () => clock.now });
  // Handed out as a function below, since returning the number itself would freeze it at 0.
  let notified = 0;
  s.onRecentPcsChanged(() => notified++);
  return { s, storage, clock, notified: () => notified };
}

const ID = (n: number) => `ID${String(n).padStart(8, "0")}`;

describe("the recent-PC record", () => {
  it("normalises types and limits, and drops records without a text key", () => {
    // Only upper-case letters and digits survive in the ID, so abcd-EFGH-23xyz becomes EFGH23. A
    // kind other than the exact lower-case id becomes code. The upper-case address, the dashed one
    // and the number fail the pattern; the rest are cut to four with repeats kept. Flags count
    // only as the boolean true, so the text in removed makes no tombstone.
    const pc = normalizeRecentPc({
      key: "k".repeat(90),
      kind: "ID",
      id: "abcd-EFGH-23xyz",
      name: "n".repeat(70),
      alias: 5,
      favorite: "yes",
      group: "g".repeat(40),
      note: "x".repeat(600),
      macs: ["AA:BB:CC:DD:EE:FF", "aa:bb:cc:dd:ee:01", "aa-bb-cc-dd-ee-02", 7, ...Array(5).fill("00:11:22:33:44:55")],
      lastUsed: "5",
      count: NaN,
      updated: 12,
      removed: "true",
    });
    expect(pc).toEqual({
      key: "k".repeat(80),
      kind: "code",
      id: "EFGH23",
      name: "n".repeat(60),
      alias: "",
      favorite: false,
      group: "g".repeat(30),
      note: "x".repeat(500),
      macs: ["aa:bb:cc:dd:ee:01", "00:11:22:33:44:55", "00:11:22:33:44:55", "00:11:22:33:44:55"],
      lastUsed: 0,
      count: 0,
      updated: 12,
    });
    for (const bad of [null, "x", { key: 3 }, { key: "" }, {}]) expect(normalizeRecentPc(bad)).toBeNull();
  });

  // Each unit is rounded from the one before, and the rows sit near the edges: 29,999 ms is just
  // under half a minute and rounds to 0, 60 minutes become 1 hour, and 29 is the last day count
  // before the date takes over.
  it.each([
    [0, ""],
    [-5, ""],
    [30_000 - 1, "just now"],
    [59 * 60_000, "59 min ago"],
    [60 * 60_000, "1 h ago"],
    [23 * 3600_000, "23 h ago"],
    [24 * 3600_000, "1 day ago"],
    [29 * 86_400_000, "29 days ago"],
  ])("time-ago of a time %i ms back is %j", (back, text) => {
    const now = 2_000_000_000_000;
    // Zero and negative rows go in as the time itself, to reach the guard for times that aren't
    // positive.
    expect(timeAgo(back <= 0 ? back : now - back, now)).toBe(text);
  });

  it("time-ago after a month is the local date", () => {
    const now = 2_000_000_000_000;
    const then = now - 40 * 86_400_000;
    expect(timeAgo(then, now)).toBe(new Date(then).toLocaleDateString());
  });
});

describe("the recent-PC list", () => {
  it("50 PCs used in turn keep the 40 most recent plus every favourite, and the rest leave without tombstones", () => {
    const { s, clock } = store();
    for (let n = 0; n < 50; n++) {
      clock.now += 1000;
      s.recordRecentUse(ID(n), `PC ${n}`, true);
      // Marked while still in the list: without the mark, the later uses would push these two past
      // the limit of 40.
      if (n === 2 || n === 5) s.updateRecentPc(`id:${ID(n)}`, { favorite: true });
    }
    const all = s.loadRecentPcs();
    expect(all.filter((pc) => pc.removed)).toEqual([]);
    const names = s.listRecentPcs().map((pc) => pc.name);
    expect(names).toHaveLength(42);
    // Of the 48 others, PC 49 down to PC 10 stay. The favourites come after them because listing
    // sorts by last use alone.
    expect(names.slice(0, 40)).toEqual(Array.from({ length: 40 }, (_, i) => `PC ${49 - i}`));
    expect(names.slice(40)).toEqual(["PC 5", "PC 2"]);
  });

  it("reads the old list once into ID entries in its order, keeps the old array, and tells nobody", () => {
    const old = JSON.stringify([
      { id: "AAAABBBBCC", name: "Office" },
      { id: "DDDDEEEEFF", name: "Home" },
      { id: "GGGGHHHHJJ", name: "" },
    ]);
    const { s, storage, notified } = store({ [OLD_SAVED_PCS_KEY]: old });
    // This first load migrates and saves. Positions become last uses of 0, −1 and −2, which keeps
    // the old order and puts later real uses above them.
    const listedNames = s.listRecentPcs().map((pc) => [pc.key, pc.kind, pc.id, pc.name, pc.count]);
    expect(listedNames).toEqual([
      ["id:AAAABBBBCC", "id", "AAAABBBBCC", "Office", 1],
      ["id:DDDDEEEEFF", "id", "DDDDEEEEFF", "Home", 1],
      ["id:GGGGHHHHJJ", "id", "GGGGHHHHJJ", "", 1],
    ]);
    expect(storage.map.get(OLD_SAVED_PCS_KEY)).toBe(old);
    expect(JSON.parse(storage.map.get(RECENT_PCS_KEY)!)).toHaveLength(3);
    expect(notified()).toBe(0);
    // The new list now rules: a later change of the old array is not read again.
    storage.setItem(OLD_SAVED_PCS_KEY, "[]");
    expect(s.listRecentPcs()).toHaveLength(3);
  });

  it("a use keeps the user's fields, a removal tombstones, and a later use revives it as a new record", () => {
    const { s, clock } = store();
    s.recordRecentUse("AAAABBBBCC", "ORIN", true);
    s.updateRecentPc("id:AAAABBBBCC", {
      alias: "  Front desk ",
      group: " Clients ",
      note: " by the door ",
      favorite: true,
    });
    s.updateRecentMacs("AAAABBBBCC", ["aa:bb:cc:dd:ee:ff"]);
    const edited = clock.now;
    clock.now += 5000;
    // The empty host name leaves ORIN in place. The edit time stays too, so a mere use can't
    // outrank another device's later edit in a merge.
    s.recordRecentUse("AAAABBBBCC", "", true);
    expect(s.listRecentPcs()[0]).toMatchObject({
      name: "ORIN",
      alias: "Front desk",
      group: "Clients",
      note: " by the door ",
      favorite: true,
      macs: ["aa:bb:cc:dd:ee:ff"],
      count: 2,
      lastUsed: clock.now,
      updated: edited,
    });

    clock.now += 1000;
    s.removeRecentPc("id:AAAABBBBCC");
    expect(s.listRecentPcs()).toEqual([]);
    // The tombstone keeps alias and name, and its edit time is the removal time, which lets the
    // removal win a merge over older edits.
    expect(s.loadRecentPcs()).toEqual([
      expect.objectContaining({
        removed: true,
        favorite: false,
        note: "",
        macs: [],
        alias: "Front desk",
        updated: clock.now,
      }),
    ]);

    clock.now += 1000;
    // The lookup skips tombstones, so nothing is inherited and the count starts again at 1; the
    // save then leaves out the old record of the same key. The new edit time is later than the
    // removal's, so the revived record wins a merge against it.
    s.recordRecentUse("AAAABBBBCC", "ORIN", true);
    expect(s.loadRecentPcs()).toEqual([
      expect.objectContaining({ alias: "", count: 1, updated: clock.now, lastUsed: clock.now }),
    ]);
    expect(s.loadRecentPcs()[0].removed).toBeUndefined();
  });

  it("one-time codes are keyed by the host's name; addresses change last use but not the edit time", () => {
    const { s, clock, notified } = store();
    s.recordRecentUse("K7QMP2XD9A", "Dana's Laptop", false);
    s.recordRecentUse("K7QMP2XD9B", "DANA'S LAPTOP", false);
    s.recordRecentUse("K7QMP2XD9C", "", false);
    // Lower-casing the name joins the first two uses; the third has no name, so its code forms the
    // key. All share one clock value, and the newest leads because it is saved first and the sort
    // keeps ties in order.
    expect(s.listRecentPcs().map((pc) => [pc.key, pc.id, pc.count])).toEqual([
      ["name:k7qmp2xd9c", "", 1],
      ["name:dana's laptop", "", 2],
    ]);
    s.recordRecentUse("AAAABBBBCC", "ORIN", true);
    const before = notified();
    const updated = s.loadRecentPcs()[0].updated;
    clock.now += 10;
    s.updateRecentMacs("AAAABBBBCC", ["AA:BB:CC:DD:EE:FF"]); // not the stored form: nothing
    s.updateRecentMacs("ZZZZZZZZZZ", ["aa:bb:cc:dd:ee:ff"]); // unknown: nothing
    expect(notified()).toBe(before);
    s.updateRecentMacs("AAAABBBBCC", ["aa:bb:cc:dd:ee:ff"]);
    s.updateRecentMacs("AAAABBBBCC", ["aa:bb:cc:dd:ee:ff"]); // same list: nothing
    expect(notified()).toBe(before + 1);
    // The clock moved 10 ms, so the last use becomes 9 ms after the recorded one, while the edit
    // time stays.
    expect(s.loadRecentPcs()[0]).toMatchObject({ macs: ["aa:bb:cc:dd:ee:ff"], lastUsed: clock.now - 1, updated });
  });

  it("tombstones live 60 days, newest first, at most 100", () => {
    const { s, clock } = store();
    for (let n = 0; n < 105; n++) {
      clock.now += 1000;
      s.recordRecentUse(ID(n), "", true);
      s.removeRecentPc(`id:${ID(n)}`);
    }
    const tombstones = s.loadRecentPcs();
    // Each save trims to the 100 newest removals, so of IDs 0 to 104 the first five are gone.
    expect(tombstones).toHaveLength(100);
    expect(tombstones[0].id).toBe(ID(104));
    expect(tombstones.at(-1)!.id).toBe(ID(5));
    // An age of exactly 60 days already counts as expired. The next oldest is 1000 ms younger and
    // stays, so 99 tombstones and the new entry make 100. The save drops the expired one, not the
    // load.
    clock.now = tombstones.at(-1)!.updated + TOMBSTONE_LIFE_MS;
    s.recordRecentUse("AAAABBBBCC", "", true);
    expect(s.loadRecentPcs()).toHaveLength(100); // the oldest tombstone expired; the new entry came in
  });

  it("groups are the distinct groups of listed entries in locale order", () => {
    const { s } = store();
    for (const [id, group] of [
      ["AAAAAAAAA1", "family"],
      ["AAAAAAAAA2", "Clients"],
      ["AAAAAAAAA3", "family"],
      ["AAAAAAAAA4", ""],
      ["AAAAAAAAA5", "Ärzte"],
    ]) {
      s.recordRecentUse(id, "", true);
      s.updateRecentPc(`id:${id}`, { group });
    }
    s.removeRecentPc("id:AAAAAAAAA2");
    // Plain code-unit order would put Ä after f; localeCompare puts it before.
    expect(s.recentGroups()).toEqual(["Ärzte", "family"]);
  });

  it("storage that fails reads as empty and loses writes silently", () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    const s = new RecentPcStore({ storage: broken });
    s.recordRecentUse("AAAABBBBCC", "ORIN", true);
    expect(s.listRecentPcs()).toEqual([]);
  });
});

describe("merging another device's list", () => {
  const base: RecentPc = {
    key: "id:AAAABBBBCC",
    kind: "id",
    id: "AAAABBBBCC",
    name: "ORIN",
    alias: "",
    favorite: false,
    group: "",
    note: "",
    macs: [],
    lastUsed: 100,
    count: 1,
    updated: 100,
  };
  const local = (pc: Partial<RecentPc>) => {
    return store({ [RECENT_PCS_KEY]: JSON.stringify([{ ...base, ...pc }]) }, 10_000);
  };

  // The three records are changes to the local side, the incoming side and the expected result.
  // Both sides start with edit and use times of 100, so a time left out on both is a tie. In the
  // third row the incoming edit at 200 beats 100, while the local use at 500 beats 300 and keeps
  // name and addresses.
  it.each<[string, Partial<RecentPc>, Partial<RecentPc>, Partial<RecentPc>]>([
    [
      "a newer tombstone wins whole",
      { alias: "Mine", lastUsed: 900 },
      { removed: true, updated: 200, lastUsed: 50 },
      { removed: true, updated: 200, lastUsed: 50, alias: "" },
    ],
    [
      "an older tombstone loses to a later edit",
      { alias: "Mine", updated: 300 },
      { removed: true, updated: 200 },
      { alias: "Mine", updated: 300 },
    ],
    [
      "a later edit wins the user fields, the later use the use data",
      { alias: "Mine", group: "A", lastUsed: 500, count: 4, name: "ORIN-2", macs: ["aa:aa:aa:aa:aa:aa"] },
      { alias: "Theirs", group: "B", favorite: true, updated: 200, lastUsed: 300, count: 2, name: "ORIN-1" },
      {
        alias: "Theirs",
        group: "B",
        favorite: true,
        updated: 200,
        lastUsed: 500,
        count: 4,
        name: "ORIN-2",
        macs: ["aa:aa:aa:aa:aa:aa"],
      },
    ],
    [
      "ties go local, use data follows the later use",
      { alias: "Mine", note: "here", lastUsed: 100, count: 1 },
      { alias: "Theirs", note: "there", lastUsed: 700, count: 3, name: "ORIN-NEW", macs: ["bb:bb:bb:bb:bb:bb"] },
      { alias: "Mine", note: "here", lastUsed: 700, count: 3, name: "ORIN-NEW", macs: ["bb:bb:bb:bb:bb:bb"] },
    ],
    [
      "addresses of the earlier use fill in when the later use has none",
      { macs: ["aa:aa:aa:aa:aa:aa"], lastUsed: 100 },
      { macs: [], lastUsed: 400, name: "" },
      { macs: ["aa:aa:aa:aa:aa:aa"], lastUsed: 400, name: "ORIN" },
    ],
    [
      "a use after the removal does not bring it back",
      { removed: true, updated: 300, lastUsed: 100 },
      { lastUsed: 900, updated: 100, count: 5 },
      { removed: true, updated: 300, lastUsed: 100, count: 1 },
    ],
  ])("%s", (_name, mine, theirs, expected) => {
    const { s, notified } = local(mine);
    const changed = s.mergeRecentPcs([{ ...base, ...theirs }]);
    const result = s.loadRecentPcs()[0];
    expect(result).toEqual({ ...base, ...mine, ...expected });
    // A merge must report a change exactly when the record differs: the second and last rows leave
    // it as it was and notify nobody.
    expect(changed).toBe(JSON.stringify(result) !== JSON.stringify(normalizeRecentPc({ ...base, ...mine })));
    expect(notified()).toBe(changed ? 1 : 0);
  });

  it("takes unknown records, skips invalid ones and expired tombstones, and reports no change for its own list", () => {
    const { s, clock } = local({});
    expect(s.mergeRecentPcs([base])).toBe(false);
    expect(s.mergeRecentPcs("not a list")).toBe(false);
    const fresh = { ...base, key: "id:DDDDEEEEFF", id: "DDDDEEEEFF", lastUsed: clock.now, updated: clock.now };
    // One millisecond past its life, so the merge skips it; once added, it would count as a change
    // although the save trims it again.
    const expired = { ...base, key: "id:GGGGHHHHJJ", removed: true, updated: clock.now - TOMBSTONE_LIFE_MS - 1 };
    expect(s.mergeRecentPcs([{ nokey: 1 }, expired, fresh])).toBe(true);
    expect(
      s
        .loadRecentPcs()
        .map((pc) => pc.key)
        .sort(),
    ).toEqual(["id:AAAABBBBCC", "id:DDDDEEEEFF"]);
  });
});
