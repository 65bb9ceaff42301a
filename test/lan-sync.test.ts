// List sync between devices that share a network and no introduction server: the lists live on the LAN
// servers of the copies (real servers on loopback, each with its own folder), and a run calls itself synced
// only when a store another device can read holds its list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LAN_SYNC_QUOTA } from "../main/lan/lan-sync";
import {
  cleanSyncCode,
  ListSync,
  makeSyncCode,
  openBlob,
  SYNC_TEXT,
  syncIdentity,
  type SyncStores,
} from "../session/lists/list-sync";
import { RecentPcStore, type KeyValueStorage } from "../session/lists/recent-pcs";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";

const folders: string[] = [];
const servers: StartedLanServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function lanCopy(syncDir = mkdtempSync(join(tmpdir(), "parvane-lan-sync-"))) {
  folders.push(syncDir);
  const server = await startLanServer({ syncDir });
  servers.push(server);
  return { ...server, syncDir };
}

function device(stores: () => SyncStores) {
  const map = new Map<string, string>();
  const storage: KeyValueStorage = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => map.delete(k),
  };
  const recent = new RecentPcStore({ storage });
  const sync = new ListSync({ recent, storage, broker: () => "", stores: async () => stores() });
  const names = () =>
    recent
      .listRecentPcs()
      .map((pc) => pc.name)
      .sort();
  return { recent, sync, names };
}

describe("list sync over the LAN servers of the copies", () => {
  it("says so while only this PC keeps the list, then syncs both ways once another copy is on the network", async () => {
    const [lanA, lanB] = await Promise.all([lanCopy(), lanCopy()]);
    let nearbyOfA: string[] = [];
    const a = device(() => ({ own: [lanA.url], others: nearbyOfA }));
    const b = device(() => ({ own: [lanB.url], others: [lanA.url] }));
    const code = makeSyncCode();
    a.recent.recordRecentUse("AAAABBBBCC", "Front-Desk-PC", true);
    a.sync.setSyncCode(code);
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ on: true, busy: false, at: 0, error: SYNC_TEXT.onlyHere });

    // B joins from across the network: it reads A's list from A's server and leaves the merged one on both.
    b.recent.recordRecentUse("DDDDEEEEFF", "Home-Tower", true);
    b.sync.setSyncCode(code);
    await b.sync.runListSync();
    expect(b.sync.getStatus()).toMatchObject({ error: "" });
    expect(b.names()).toEqual(["Front-Desk-PC", "Home-Tower"]);

    nearbyOfA = [lanB.url];
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ error: "" });
    expect(a.sync.getStatus().at).toBeGreaterThan(0);
    expect(a.names()).toEqual(["Front-Desk-PC", "Home-Tower"]);

    // A store whose copy no key opens (damaged, or written by someone on the network) is mended from the others.
    const { id, key } = await syncIdentity(cleanSyncCode(code));
    const url = `${lanB.url}/v1/parvane/sync/${id}`;
    expect((await fetch(url, { method: "POST", body: JSON.stringify({ blob: btoa("x".repeat(40)) }) })).status).toBe(
      200,
    );
    a.recent.updateRecentPc("id:DDDDEEEEFF", { note: "upstairs" });
    await a.sync.runListSync();
    expect(a.sync.getStatus()).toMatchObject({ error: "" });
    const mended = await openBlob(key, ((await (await fetch(url)).json()) as { blob: string }).blob);
    expect(mended.map((pc) => (pc as { note: string }).note)).toContain("upstairs");
  });

  it("keeps the lists in the data folder across a restart, and keeps what one address stores within its bound", async () => {
    const first = await lanCopy();
    const code = cleanSyncCode(makeSyncCode());
    const writer = device(() => ({ own: [], others: [first.url] }));
    writer.recent.recordRecentUse("AAAABBBBCC", "Kept-PC", true);
    writer.sync.setSyncCode(code);
    await writer.sync.runListSync();
    expect(writer.sync.getStatus().error).toBe("");
    await first.close();

    const again = await lanCopy(first.syncDir);
    const reader = device(() => ({ own: [], others: [again.url] }));
    reader.sync.setSyncCode(code);
    await reader.sync.runListSync();
    expect(reader.names()).toEqual(["Kept-PC"]);

    // Anyone on the network may post lists: what one address keeps is bounded, and the list already kept stays.
    const blob = "A".repeat(200_000);
    const post = (id: string) =>
      fetch(`${again.url}/v1/parvane/sync/${id}`, { method: "POST", body: JSON.stringify({ blob }) });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await post(i.toString(16).padStart(64, "0"))).status);
    const stored = statuses.filter((s) => s === 200).length;
    expect(stored).toBeGreaterThan(0);
    expect(stored * blob.length).toBeLessThanOrEqual(LAN_SYNC_QUOTA.perAddress);
    expect(statuses.at(-1)).not.toBe(200);
    await reader.sync.runListSync();
    expect(reader.names()).toEqual(["Kept-PC"]);
    expect((await fetch(`${again.url}/v1/parvane/sync/not-an-id`)).status).toBe(404);
  });
});
