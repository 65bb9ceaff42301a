import { describe, expect, test } from "vitest";
import { normalizeCode } from "../contract/room-code";
import { FakeHost } from "../../test/fixtures/fake-sessions";
import { jumpListEntries, passwordBookStep, runSessionCommand, type PasswordBook } from "./desktop-rules";
import type { ViewerState as ViewerView } from "../viewer/viewer-session";

test("jump list: ID entries only, favourites first, ten at most", () => {
  const entries = [
    ...Array.from({ length: 20 }, (_, i) => ({ kind: "id", id: `ID${i}`, name: `PC ${i}` })),
    { kind: "code", id: "", name: "Helped once" },
    ...[1, 2, 3].map((i) => ({ kind: "id", id: `FAV${i}`, name: `Fav ${i}`, favorite: true })),
    { kind: "id", id: "GONE", name: "Gone", removed: true, favorite: true },
  ];
  const list = jumpListEntries(entries, (e) => e.alias || e.name || "PC");
  expect(list.map((e) => e.id)).toEqual(["FAV1", "FAV2", "FAV3", "ID0", "ID1", "ID2", "ID3", "ID4", "ID5", "ID6"]);
  expect(list[0]).toEqual({ id: "FAV1", name: "Fav 1" });
});

describe("saved-password bookkeeping", () => {
  const empty: PasswordBook = { trySavedFor: "", rememberNext: null };
  const run = (book: PasswordBook, steps: { phase: string; code?: string; message?: string }[]) => {
    const effects = [];
    for (const s of steps) {
      const r = passwordBookStep(
        book,
        { code: "ABCD-EFGH-23", message: "", ...s, phase: s.phase as ViewerView["phase"] },
        normalizeCode,
      );
      book = r.book;
      if (r.effect.clear || r.effect.save) effects.push(r.effect);
    }
    return { book, effects };
  };

  test.each([
    [
      "a rejected saved password is removed",
      { ...empty, trySavedFor: "ABCDEFGH23" },
      [{ phase: "waiting" }, { phase: "password", message: "Wrong password." }],
      [{ clear: "ABCDEFGH23" }],
    ],
    [
      "a saved password that timed out stays",
      { ...empty, trySavedFor: "ABCDEFGH23" },
      [{ phase: "password", message: "That took too long. Enter the password again." }],
      [],
    ],
    [
      "a remembered password is stored once live",
      { ...empty, rememberNext: { id: "ABCDEFGH23", pw: "secret12" } },
      [{ phase: "waiting" }, { phase: "connecting" }, { phase: "live" }],
      [{ save: { id: "ABCDEFGH23", pw: "secret12" } }],
    ],
    ["never for another ID", { ...empty, rememberNext: { id: "OTHERID234", pw: "secret12" } }, [{ phase: "live" }], []],
    [
      "nothing once the attempt ended",
      { ...empty, rememberNext: { id: "ABCDEFGH23", pw: "secret12" } },
      [{ phase: "off" }, { phase: "live" }],
      [],
    ],
  ])("%s", (_n, book, steps, want) => {
    expect(run(book, steps).effects).toEqual(want);
  });
});

describe("session commands", () => {
  test("go to the host that holds a viewer, and nowhere else", () => {
    const [attended, unattended, cast] = [new FakeHost(), new FakeHost("unattended"), new FakeHost("attended", true)];
    expect(runSessionCommand("disconnect", [attended, unattended, cast])).toBe(false);
    attended.set({ phase: "open" });
    expect(runSessionCommand("pause", [attended, unattended, cast])).toBe(false);
    unattended.set({ phase: "live" });
    runSessionCommand("pause", [attended, unattended, cast]);
    runSessionCommand("resume", [attended, unattended, cast]);
    runSessionCommand("reboot", [attended, unattended, cast]);
    runSessionCommand("disconnect", [attended, unattended, cast]);
    expect(unattended.calls).toEqual([
      ["setControl", false],
      ["setControl", true],
      ["end", "You ended the session.", undefined],
    ]);
    expect(attended.calls).toEqual([]);
  });
});
