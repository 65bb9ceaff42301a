import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HandlerTable } from "../shell/bridge-catalogue";
import { historyHandlers } from "./history-service";
import { HISTORY_FILE, HistoryStore, MAX, type HistoryEntry } from "./history-store";

const cleanup: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  cleanup
    .splice(0)
    .reverse()
    .forEach((f) => f());
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "pv-history-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function store(dataDir = folder(), recordingsDir = "") {
  const s = new HistoryStore({ dataDir, recordingsDir: () => recordingsDir, saveDelayMs: 300 });
  cleanup.push(() => s.close());
  return s;
}

const onDisk = (dir: string): HistoryEntry[] => JSON.parse(readFileSync(join(dir, HISTORY_FILE), "utf8"));

describe("HistoryStore", () => {
  it("starts entries with the fields in order, any other role as controlling, texts cut", () => {
    const s = store();
    const id = s.start({ role: "controlled", peer: "Ann", code: "K7QM-P2XD-9A", unattended: true });
    s.start({ role: "admin", peer: "x".repeat(70), code: 1234567890123456, unattended: "yes" });
    s.start(null);
    const [none, other, first] = s.list();
    expect(Object.keys(first)).toEqual([
      "id",
      "role",
      "peer",
      "code",
      "unattended",
      "start",
      "end",
      "bytes",
      "filesSent",
      "filesReceived",
      "recording",
      "note",
    ]);
    expect(first).toMatchObject({ id, role: "controlled", peer: "Ann", code: "K7QM-P2XD-9A", unattended: true });
    expect(first).toMatchObject({ end: 0, bytes: 0, filesSent: 0, filesReceived: 0, recording: "", note: "" });
    expect(other).toMatchObject({
      role: "controlling",
      peer: "x".repeat(60),
      code: "12345678901234",
      unattended: false,
    });
    expect(none).toMatchObject({ role: "controlling", peer: "", code: "" });
  });

  it.each([
    ["bytes −5 stores 0", { bytes: -5 }, { bytes: 0 }],
    ["bytes 10.6 stores 11", { bytes: 10.6 }, { bytes: 11 }],
    ["end that is no number is ignored", { end: "abc", filesSent: Infinity }, { end: 0, filesSent: 0 }],
    [
      "counts and end are kept rounded",
      { end: 1700000000000.4, filesSent: 2, filesReceived: 1 },
      { end: 1700000000000, filesSent: 2, filesReceived: 1 },
    ],
    ["an empty peer keeps the old name", { peer: "" }, { peer: "Ann" }],
    ["a new peer is cut to 60", { peer: "é".repeat(61) }, { peer: "é".repeat(60) }],
    ["an empty note clears the note", { note: "" }, { note: "" }],
    ["a note of 600 characters keeps the first 500", { note: "n".repeat(600) }, { note: "n".repeat(500) }],
  ])("update: %s", async (_what, patch, want) => {
    const s = store();
    const id = s.start({ role: "controlled", peer: "Ann" });
    await s.update(id, { note: "old note", bytes: 7 });
    expect(await s.update(id, patch)).toBe(true);
    expect(s.list()[0]).toMatchObject(want);
  });

  it("answers false for an unknown id or a missing patch, changing nothing", async () => {
    const s = store();
    const id = s.start({ peer: "Ann" });
    expect(await s.update("no-such-id", { bytes: 5 })).toBe(false);
    expect(await s.update(id, null)).toBe(false);
    expect(await s.update(id, "bytes")).toBe(false);
    expect(s.list()[0].bytes).toBe(0);
  });

  it("stores a recording path only when it is empty or a file inside the recordings folder", async () => {
    const root = folder();
    const recordings = join(root, "Videos", "Parvane");
    mkdirSync(recordings, { recursive: true });
    const ours = join(recordings, "Parvane 2026-12-20 14.05.09 Ann.webm");
    writeFileSync(ours, "webm");
    writeFileSync(join(root, "Videos", "elsewhere.webm"), "webm");
    const s = store(folder(), recordings);
    const id = s.start({ peer: "Ann" });
    const recording = () => s.list()[0].recording;
    await s.update(id, { recording: join(recordings, "..", "elsewhere.webm") });
    expect(recording()).toBe("");
    await s.update(id, { recording: "/etc/passwd" });
    expect(recording()).toBe("");
    await s.update(id, { recording: ours });
    expect(recording()).toBe(ours);
    await s.update(id, { recording: "" });
    expect(recording()).toBe("");
  });

  it("keeps 2000 entries: the 2001st drops the oldest, on disk too", () => {
    const dir = folder();
    const s = store(dir);
    const ids = Array.from({ length: MAX + 1 }, (_, i) => s.start({ peer: `PC ${i}` }));
    s.flush();
    const saved = onDisk(dir);
    expect(saved).toHaveLength(MAX);
    expect(saved[0].id).toBe(ids[1]);
    expect(saved.at(-1)!.id).toBe(ids[MAX]);
    expect(s.list()[0].id).toBe(ids[MAX]);
  });

  it("writes a burst of three changes within 100 ms once, 300 ms after the last", async () => {
    vi.useFakeTimers();
    const dir = folder();
    const s = store(dir);
    const id = s.start({ peer: "Ann" });
    await vi.advanceTimersByTimeAsync(50);
    await s.update(id, { bytes: 1 });
    await vi.advanceTimersByTimeAsync(50);
    await s.update(id, { note: "printer" });
    await vi.advanceTimersByTimeAsync(299);
    expect(existsSync(join(dir, HISTORY_FILE))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(onDisk(dir)[0]).toMatchObject({ id, bytes: 1, note: "printer" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["not JSON", "{broken"],
    ["not an array", '{"id":"x"}'],
  ])("starts empty from a file that is %s, and the next change overwrites it", (_what, text) => {
    const dir = folder();
    writeFileSync(join(dir, HISTORY_FILE), text);
    const s = store(dir);
    expect(s.list()).toEqual([]);
    const id = s.start({ peer: "Ann" });
    s.flush();
    expect(onDisk(dir).map((e) => e.id)).toEqual([id]);
  });

  it("reads entries back, newest first; delete and clear save too; a failed write keeps the change in memory", () => {
    const dir = folder();
    const s = store(dir);
    const a = s.start({ peer: "A" });
    const b = s.start({ peer: "B" });
    s.flush();
    const again = store(dir);
    expect(again.list().map((e) => e.id)).toEqual([b, a]);
    expect(again.delete(a)).toBe(true);
    again.flush();
    expect(onDisk(dir).map((e) => e.id)).toEqual([b]);

    // The data folder turns into a file: the write fails, the list stays as changed.
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, "in the way");
    cleanup.push(() => rmSync(dir, { force: true }));
    expect(again.clear()).toBe(true);
    again.flush();
    expect(again.list()).toEqual([]);
  });

  it("answers other windows with the refusal values", async () => {
    const s = store();
    const handlers: HandlerTable = historyHandlers(
      s,
      { choosePath: async () => "", showInFolder: async () => {} },
      null,
      () => false,
    );
    const other = { isMain: true, windowId: "banner" };
    const answers = await Promise.all(
      ["history-start", "history-update", "history-list", "history-delete", "history-clear", "history-export"].map(
        (c) => handlers[c]!(other, "x", {}),
      ),
    );
    expect(answers).toEqual(["", false, [], false, false, { ok: false }]);
    expect(s.list()).toEqual([]);
  });
});

describe("history file and a killed process", () => {
  it("is valid JSON after SIGKILL at any moment of a stream of saves", async () => {
    const dir = folder();
    const child = resolve(import.meta.dirname, "..", "..", "test", "fixtures", "history-writer.ts");
    for (const afterMs of [40, 130, 260]) {
      // One process (tsx's loader, not its launcher), so the kill hits the writer itself.
      const proc = spawn(process.execPath, ["--import", "tsx", child, dir], {
        cwd: resolve(import.meta.dirname, "..", ".."),
        stdio: ["ignore", "pipe", "inherit"],
      });
      cleanup.push(() => proc.kill("SIGKILL"));
      let saves = 0;
      await new Promise<void>((ok) =>
        proc.stdout!.setEncoding("utf8").on("data", (d: string) => {
          saves += d.split("\n").filter((l) => l === "saved").length;
          if (saves === 3) ok();
        }),
      );
      await new Promise((ok) => setTimeout(ok, afterMs));
      const exited = new Promise((ok) => proc.once("exit", ok));
      proc.kill("SIGKILL");
      await exited;
      const list = onDisk(dir);
      expect(Array.isArray(list) && list.length).toBe(MAX);
    }
    // What the killed writers left half-way is swept at the next start.
    store(dir).list();
    expect(readdirSync(dir)).toEqual([HISTORY_FILE]);
  });
});
