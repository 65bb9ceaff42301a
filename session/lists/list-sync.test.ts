/*
 * Runs real ListSync instances over HTTP against an introduction server started once for all the
 * tests, which keeps its blobs in a temporary directory. Each simulated device has its own
 * in-memory storage and list, so records pass between devices only through the server. Tests that
 * sync use a fresh random code, which gives each its own blob there. Results are checked from
 * three sides: the status a device shows, the log of requests it made, and the stored file opened
 * with the code's key.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIntroServer, type RunningIntroServer } from "../../test/fixtures/intro-server";
import {
  cleanSyncCode,
  isValidSyncCode,
  ListSync,
  listPlaintext,
  makeSyncCode,
  openBlob,
  sealBlob,
  SYNC_TEXT,
  syncIdentity,
} from "./list-sync";
import { RecentPcStore, type KeyValueStorage } from "./recent-pcs";

/**
 * Offers removeItem so that clearing a key in ListSync really deletes it; without that method it
 * would store an empty string, and the null checks after turning sync off would fail.
 */
function memory(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => map.delete(k),
  };
}

/** One device: its own storage, list and sync, and a log of the requests its sync made. */
function device(broker: () => string, options: { timeScale?: number; focus?: Set<() => void> } = {}) {
  // The list and the sync share one storage, as on a real page. No clock is passed to ListSync, so
  // devices run on real time even when the server's clock is moved.
  const storage = memory();
  const recent = new RecentPcStore({ storage });
  const requests: string[] = [];
  const sync = new ListSync({
    recent,
    storage,
    broker,
    fetch: (url, init) => {
      // Logs the method and the blob's id, with everything up to "/sync/" cut off. A run sends one
      // GET to each store, so with the broker as the only store the number of GETs is the number
      // of runs.
      requests.push(`${init?.method ?? "GET"} ${String(url).replace(/^.*\/sync\//, "")}`);
      return fetch(url, init);
    },
    onFocus: (l) => (options.focus?.add(l), () => options.focus?.delete(l)),
    timeScale: options.timeScale,
  });
  return { storage, recent, sync, requests };
}

/**
 * Read at every call of the server's clock, so a test can let server time pass without waiting. A
 * shift stays in place for the tests that follow.
 */
const serverClock = { offset: 0 };
let intro: RunningIntroServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "parvane-sync-"));
  intro = await startIntroServer({ dataDir, now: () => Date.now() + serverClock.offset });
});
afterAll(async () => {
  // Closed before its data directory is deleted; the optional call covers a start that failed in
  // beforeAll.
  await intro?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("sync codes", () => {
  it("are 16 characters of the code alphabet in groups of four, and any spelling of one is the same code", () => {
    const code = makeSyncCode();
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(isValidSyncCode(code)).toBe(true);
    expect(cleanSyncCode(code.toLowerCase().replace(/-/g, " "))).toBe(code.replace(/-/g, ""));
    // In order: 15 characters, 17 characters, then two of the right length that contain "1" and
    // "O", which the alphabet leaves out.
    for (const bad of ["ABCD-EFGH-JKMN-PQR", "ABCD-EFGH-JKMN-PQRS-T", "ABCD-EFGH-JKMN-PQR1", "ABCD-EFGH-JKMN-PQRO"])
      expect(isValidSyncCode(bad), bad).toBe(false);
  });
});

describe("list sync against the introduction server", () => {
  it("carries a list to a second device, skips the upload while nothing changed, and stores no name in the clear", async () => {
    const code = makeSyncCode();
    const a = device(() => intro.url);
    const b = device(() => intro.url);
    a.recent.recordRecentUse("AAAABBBBCC", "Front-Desk-PC", true);
    a.recent.updateRecentPc("id:AAAABBBBCC", { alias: "Reception", note: "Mrs Okafor, ext 214", group: "Clinic" });
    a.sync.setSyncCode(code);
    // setSyncCode has already started a run, so this call joins it instead of starting a second
    // one.
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ on: true, busy: false, error: "" });
    expect(a.sync.getStatus().at).toBeGreaterThan(0);

    b.recent.recordRecentUse("DDDDEEEEFF", "Home-Tower", true);
    b.sync.setSyncCode(code.toLowerCase().replace(/-/g, " "));
    await b.sync.runListSync();
    expect(
      b.recent
        .listRecentPcs()
        .map((pc) => pc.alias || pc.name)
        .sort(),
    ).toEqual(["Home-Tower", "Reception"]);

    // A takes B's entry; the server already holds that merged list, so neither run uploads: they only ask.
    a.requests.length = 0;
    await a.sync.runListSync();
    await a.sync.runListSync();
    expect(a.recent.listRecentPcs()).toHaveLength(2);
    expect(a.requests.map((r) => r.split(" ")[0])).toEqual(["GET", "GET"]);
    // A change of A's own is uploaded once.
    a.recent.updateRecentPc("id:DDDDEEEEFF", { note: "upstairs" });
    // The first run reads the old copy, sees a digest other than its own and posts; the second
    // finds its own digest and only reads. With the two GETs from before, that makes the five
    // requests expected below.
    await a.sync.runListSync();
    await a.sync.runListSync();
    expect(a.requests.map((r) => r.split(" ")[0])).toEqual(["GET", "GET", "GET", "POST", "GET"]);

    const { id, key } = await syncIdentity(cleanSyncCode(code));
    const stored = readFileSync(join(dataDir, `${id}.json`), "utf8");
    for (const word of ["Front-Desk-PC", "Reception", "Okafor", "Clinic", "Home-Tower", "AAAABBBBCC", "devices"])
      expect(stored).not.toContain(word);
    const devices = await openBlob(key, JSON.parse(stored).blob);
    // Compares the exact text, not just the records: whether to upload is decided by a digest of
    // this text, so a different field or record order would count as a change.
    expect(JSON.stringify({ v: 1, devices })).toBe(listPlaintext(a.recent.loadRecentPcs()));
  });

  it("the plaintext sorts by key in code-unit order with the record's field order and no absent removed", async () => {
    const a = device(() => intro.url);
    a.recent.recordRecentUse("bZZ", "b", false);
    a.recent.recordRecentUse("AAAABBBBCC", "a", true);
    a.recent.recordRecentUse("Bzz", "B", false);
    // A removed record stays in the list, marked as removed, so the removal itself is part of what
    // is synced.
    a.recent.removeRecentPc("name:b");
    const text = listPlaintext(a.recent.loadRecentPcs());
    const devices = JSON.parse(text).devices;
    // Three uses give two keys, because "b" and "B" fall under the same "name:b"; "id:" sorts
    // first since "i" comes before "n".
    expect(devices.map((d: { key: string }) => d.key)).toEqual(["id:AAAABBBBCC", "name:b"]);
    expect(Object.keys(devices[0])).toEqual([
      "key",
      "kind",
      "id",
      "name",
      "alias",
      "favorite",
      "group",
      "note",
      "macs",
      "lastUsed",
      "count",
      "updated",
    ]);
    expect(devices[1].removed).toBe(true);
    expect(text.startsWith('{"v":1,"devices":[{"key":"id:AAAABBBBCC","kind":"id"')).toBe(true);
  });

  it("a blob sealed under another code's key is not read and not overwritten", async () => {
    const code = cleanSyncCode(makeSyncCode());
    const { id } = await syncIdentity(code);
    // The blob goes under the first code's id but is sealed with the second code's key, so
    // decryption fails its authentication check.
    const other = await syncIdentity(cleanSyncCode(makeSyncCode()));
    const foreign = await sealBlob(other.key, listPlaintext([]));
    const put = await fetch(`${intro.url}/v1/parvane/sync/${id}`, {
      method: "POST",
      body: JSON.stringify({ blob: foreign }),
    });
    expect(put.status).toBe(200);

    const a = device(() => intro.url);
    a.recent.recordRecentUse("AAAABBBBCC", "ORIN", true);
    a.sync.setSyncCode(code);
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ error: SYNC_TEXT.unreadable, busy: false, at: 0 });
    // The run stops before merging or writing, because the one store that answered holds a blob
    // and none could be opened.
    expect(a.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, `${id}.json`), "utf8")).blob).toBe(foreign);
    expect(a.recent.listRecentPcs()).toHaveLength(1);
  });

  it("too many changes show their text and the next run after the server's wait saves", async () => {
    const a = device(() => intro.url);
    a.sync.setSyncCode(makeSyncCode());
    // Uploads the still empty list, so there is a blob to fetch and post again below.
    await a.sync.runListSync();
    const { id } = await syncIdentity(cleanSyncCode(a.sync.shownCode()));
    const url = `${intro.url}/v1/parvane/sync/${id}`;
    const { blob } = await (await fetch(url)).json();
    // Another device of the same list used up the writes of the moment.
    let status = 200;
    // Posts the same blob each time, so the allowance is used up while the stored list stays as it
    // was.
    while (status === 200) status = (await fetch(url, { method: "POST", body: JSON.stringify({ blob }) })).status;
    expect(status).toBe(429);

    a.recent.recordRecentUse("AAAABBBBCC", "ORIN", true);
    await a.sync.runListSync();
    const failedAt = a.sync.getStatus();
    expect(failedAt).toMatchObject({ error: SYNC_TEXT.tooMany, busy: false });

    serverClock.offset += 20_000;
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ error: "" });
    // A failed run leaves the time of the last success alone, so this compares the first run with
    // the one that just saved.
    expect(a.sync.getStatus().at).toBeGreaterThan(failedAt.at);
    const again = device(() => intro.url);
    again.sync.setSyncCode(a.sync.shownCode());
    await again.sync.runListSync();
    expect(again.recent.listRecentPcs().map((pc) => pc.name)).toEqual(["ORIN"]);
  });

  it("without the introduction server, or when it does not answer, the run fails with the step's text", async () => {
    const none = device(() => "");
    none.sync.setSyncCode(makeSyncCode());
    await none.sync.runListSync();
    expect(none.sync.getStatus()).toMatchObject({ on: true, busy: false, error: SYNC_TEXT.noServer });

    const dead = device(() => "http://127.0.0.1:9");
    dead.sync.setSyncCode(makeSyncCode());
    await dead.sync.runListSync();
    expect(dead.sync.getStatus()).toMatchObject({ busy: false, error: SYNC_TEXT.noAnswer, at: 0 });

    // The server is reachable here, but a reply without a success status counts as no answer.
    const notFound = device(() => `${intro.url}/nowhere`);
    notFound.sync.setSyncCode(makeSyncCode());
    await notFound.sync.runListSync();
    expect(notFound.sync.getStatus().error).toBe(SYNC_TEXT.noAnswer);
  });

  it("callers during a run share it; turning sync off forgets the code and the digest", async () => {
    const a = device(() => intro.url);
    a.sync.setSyncCode(makeSyncCode());
    const first = a.sync.runListSync();
    // Compares the promises themselves: both calls must return the run that setSyncCode began.
    expect(a.sync.runListSync()).toBe(first);
    await first;
    expect(a.requests.filter((r) => r.startsWith("GET"))).toHaveLength(1);
    a.sync.setSyncCode("");
    expect(a.sync.getStatus()).toEqual({ on: false, busy: false, at: 0, error: "" });
    expect([a.storage.getItem("parvane-sync-code"), a.storage.getItem("parvane-sync-digest")]).toEqual([null, null]);
    // With no code stored, a run ends before it contacts a store, so the count of GETs stays at
    // one.
    await a.sync.runListSync();
    expect(a.requests.filter((r) => r.startsWith("GET"))).toHaveLength(1);
  });

  it("triggers: one run at start, one after a burst of changes, none for a run's own merge, and on focus after a while", async () => {
    const focus = new Set<() => void>();
    const code = makeSyncCode();
    const other = device(() => intro.url);
    other.recent.recordRecentUse("AAAABBBBCC", "ORIN", true);
    other.sync.setSyncCode(code);
    await other.sync.runListSync();

    // 3 s become 60 ms, the 60 s of the focus rule 1.2 s.
    const a = device(() => intro.url, { timeScale: 0.02, focus });
    // Written straight to storage because setSyncCode would start a run by itself, and the run at
    // start is what is being tested.
    a.storage.setItem("parvane-sync-code", cleanSyncCode(code));
    const runs = () => a.requests.filter((r) => r.startsWith("GET")).length;
    a.sync.startListSync();
    // The second call must do nothing; otherwise every trigger would be installed twice.
    a.sync.startListSync();
    await expect.poll(() => a.sync.getStatus().at).toBeGreaterThan(0);
    expect(a.recent.listRecentPcs()).toHaveLength(1); // merged in, and that merge scheduled nothing
    // Well past the 60 ms delay after a change, so a run scheduled by the merge would show by now.
    // The periodic run, scaled to 6 s, stays out of this test's way.
    await new Promise((r) => setTimeout(r, 200));
    expect(runs()).toBe(1);

    a.recent.recordRecentUse("DDDDEEEEFF", "Home", true);
    // Shorter than the 60 ms delay, so the next change restarts the timer and both changes share
    // one run.
    await new Promise((r) => setTimeout(r, 20));
    a.recent.updateRecentPc("id:DDDDEEEEFF", { favorite: true });
    await expect.poll(runs).toBe(2);
    await new Promise((r) => setTimeout(r, 200));
    expect(runs()).toBe(2);

    for (const l of focus) l(); // the last run was moments ago
    expect(runs()).toBe(2);
    // Longer than the scaled 1.2 s since the last successful run, so the next focus may start one.
    await new Promise((r) => setTimeout(r, 1300));
    for (const l of focus) l();
    await expect.poll(runs).toBe(3);
    // Stops the periodic timer and drops the listeners. The other devices never called
    // startListSync and have no triggers to stop.
    a.sync.close();
  });
});
