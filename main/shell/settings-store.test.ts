/*
 * Runs SettingsStore against real folders under the system's temporary directory and checks both
 * the record it returns and what is left on disk. Folders come from a helper that remembers them,
 * and a hook removes them after each test. Because a store keeps its record in memory after the
 * first load, the tests read the file directly or build a second store to see what was really
 * written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SETTINGS_FILE, SettingsStore } from "./settings-store";

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so an arbitrary
 * hex string of the right length doesn't pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "settings-"));
  dirs.push(dir);
  return dir;
};
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, SETTINGS_FILE), "utf8"));

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("SettingsStore", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{ broken"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("starts over with only a new installId when the file is %s", (_name, text) => {
    const dir = tempDir();
    // A null text means no file is written, while the text "null" is a file that parses but holds
    // no object.
    if (text !== null) writeFileSync(join(dir, SETTINGS_FILE), text);
    const record = new SettingsStore(dir).load();
    expect(record.installId).toMatch(UUID);
    // Comparing the whole file proves that load itself wrote the new id and carried nothing over
    // from the old content.
    expect(onDisk(dir)).toEqual({ installId: record.installId });
  });

  it("reads the file once, keeps the installId, and writes two-space JSON through a temporary file", () => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ installId: "kept", aup: 1 }));
    const store = new SettingsStore(dir);
    expect(store.load()).toEqual({ installId: "kept", aup: 1 });
    // Changed behind the store's back: a second read would return "changed" instead of "kept".
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ installId: "changed" }));
    expect(store.load().installId).toBe("kept");

    store.save({ trayHintShown: true });
    const text = readFileSync(join(dir, SETTINGS_FILE), "utf8");
    expect(text).toBe(JSON.stringify({ installId: "kept", aup: 1, trayHintShown: true }, null, 2));
    // A temporary file left behind by the save would be listed here as a second name.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it("merges top-level keys and replaces a nested record whole", () => {
    const dir = tempDir();
    const store = new SettingsStore(dir);
    store.save({ unattended: { id: "ABCDEFGHJK", salt: "00", verifier: "v", enabled: true }, aup: 1 });
    // The patch is spread over the record one level deep, so aup survives while unattended is
    // swapped as a unit.
    const saved = store.save({ unattended: { id: "ABCDEFGHJK", salt: "11", verifier: "w", enabled: false } });
    expect(saved.aup).toBe(1);
    expect(onDisk(dir).unattended).toEqual({ id: "ABCDEFGHJK", salt: "11", verifier: "w", enabled: false });
    // a new store on the same folder sees what the first one wrote
    expect(new SettingsStore(dir).load()).toEqual(saved);
  });

  it("keeps new values in memory when the folder can't be written", () => {
    const parent = tempDir();
    // A regular file used as the folder makes every write below it fail, whatever rights the
    // test's user has.
    const notAFolder = join(parent, "file");
    writeFileSync(notAFolder, "x");
    const store = new SettingsStore(notAFolder);
    expect(store.load().installId).toMatch(UUID);
    expect(store.save({ aup: 1 }).aup).toBe(1);
    expect(store.load().aup).toBe(1);
    expect(readdirSync(parent)).toEqual(["file"]);
  });

  it("creates a missing folder", () => {
    const dir = join(tempDir(), "a", "b");
    new SettingsStore(dir).save({ aup: 1 });
    expect(onDisk(dir).aup).toBe(1);
  });
});

describe("the data folder at the first read", () => {
  it("is made owner-only, an open one is tightened, and temporary files of a killed run are gone", () => {
    const parent = tempDir();
    const fresh = join(parent, "fresh", "Parvane");
    new SettingsStore(fresh).load();
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(parent, "open");
    mkdirSync(open, { mode: 0o755 });
    // The umask can take bits away from mkdir's mode; chmod sets exactly 0o755, so the tightening
    // has something to change.
    chmodSync(open, 0o755);
    writeFileSync(join(open, `${SETTINGS_FILE}.4242.tmp`), "{ half");
    writeFileSync(join(open, `.parvane-tmp-${SETTINGS_FILE}.4242.x`), "{ half");
    new SettingsStore(open).load();
    expect(statSync(open).mode & 0o777).toBe(0o700);
    expect(readdirSync(open)).toEqual([SETTINGS_FILE]);
  });
});
