/*
 * Checks the two models behind the history page against a fake bridge that records each call and
 * can raise notifications. Replies that must arrive late are held as open promises and resolved by
 * hand, so a test decides which of two overlapping calls finishes first. After each action a test
 * looks at both sides: the state the model shows and the arguments that went over the bridge.
 */
import { describe, expect, it } from "vitest";
import type { ExportReply, HistoryEntry, SavePromptRequest } from "../contract/bridge-contract";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import { HistoryModel } from "./history-model";
import { SavePromptModel } from "./save-prompt-model";

const entry = (id: string, note = ""): HistoryEntry => ({
  id,
  role: "controlled",
  peer: "Hana",
  code: "",
  unattended: false,
  start: 1,
  end: 2,
  bytes: 0,
  filesSent: 0,
  filesReceived: 0,
  recording: "",
  note,
});

describe("history model", () => {
  it("shows only the latest reading of the list, and reads it again after a delete", async () => {
    const first = later<HistoryEntry[]>();
    // Each reading of the list takes the next reply: the slow one, then "b", then the empty list
    // for the reading that follows the delete.
    const lists = [first.promise, Promise.resolve([entry("b")]), Promise.resolve([])];
    const { bridge, callsOf } = fakeBridge({ historyList: () => lists.shift()!, historyDelete: async () => true });
    const model = new HistoryModel(bridge);
    const slow = model.load();
    await model.load();
    // The older reading finishes last with "a", yet its attempt is stale by then, so "b" has to
    // stay on show.
    first.resolve([entry("a")]);
    await slow;
    expect(model.getState().records).toEqual([entry("b")]);
    await model.remove("b");
    expect(callsOf("historyDelete")).toEqual([["b"]]);
    expect(model.getState().records).toEqual([]);
  });

  it("sends a note only when it changed, and keeps it in the record", async () => {
    const { bridge, callsOf } = fakeBridge({ historyList: async () => [entry("a", "old")] });
    const model = new HistoryModel(bridge);
    await model.load();
    const [a] = model.getState().records;
    // "old" equals the record's note, so this call returns before it reaches the bridge; the next
    // one is the single update expected.
    model.saveNote(a, "old");
    model.saveNote(a, "Printer set up");
    expect(callsOf("historyUpdate")).toEqual([["a", { note: "Printer set up" }]]);
    expect(model.getState().records[0].note).toBe("Printer set up");
  });

  it("exports one report at a time, and keeps its answer until the next", async () => {
    const answer = later<ExportReply>();
    const { bridge, callsOf } = fakeBridge({ historyExport: () => answer.promise });
    const log: string[] = [];
    const model = new HistoryModel(bridge, (line) => log.push(line));
    const running = model.exportReport();
    // Returns at once, because the first call entered "exporting" before its own first await.
    await model.exportReport();
    expect(model.getState()).toMatchObject({ phase: "exporting", exported: null });
    answer.resolve({ ok: true, count: 2, path: "/d/r.csv" });
    await running;
    expect(callsOf("historyExport")).toHaveLength(1);
    expect(model.getState()).toMatchObject({ phase: "idle", exported: { ok: true, count: 2 } });
    expect(log).toEqual(["history: idle -> exporting", "history: exporting -> idle"]);
  });
});

describe("save prompt model", () => {
  const ask = (id: string): SavePromptRequest => ({
    id,
    title: "Save the job report",
    name: `${id}.csv`,
    folder: "/d",
  });

  it("answers the typed name, a cancel, and a cancel for a question left open", () => {
    const fake = fakeBridge();
    const model = new SavePromptModel(fake.bridge);
    model.start();
    fake.notify("onSavePrompt", ask("one"));
    expect(model.getState()).toMatchObject({ phase: "asking", name: "one.csv" });
    // A name of blanks is no name: save() sends nothing and question "one" stays open for
    // "march.csv".
    model.setName("  ");
    model.save();
    model.setName("march.csv");
    model.save();
    fake.notify("onSavePrompt", ask("two"));
    // "three" arrives while "two" is open, so "two" is answered with an empty name first.
    fake.notify("onSavePrompt", ask("three"));
    model.cancel();
    fake.notify("onSavePrompt", ask("four"));
    model.close();
    // The first close() already answered "four" and cleared the request, so this one adds no fifth
    // answer.
    model.close();
    expect(fake.callsOf("saveAnswer")).toEqual([
      ["one", "march.csv"],
      ["two", ""],
      ["three", ""],
      ["four", ""],
    ]);
    expect(fake.listening("onSavePrompt")).toBe(0);
  });
});
