// Three devices of one user (two desktop pages and a phone page, each with its own storage) keep one
// recent-PC list through a real introduction server; then presence against a real waiting host.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanSyncCode, listPlaintext, sealBlob, syncIdentity } from "../session/lists/list-sync";
import { PRESENCE_INTERVAL_MS } from "../session/lists/presence";
import type { RecentPc } from "../session/lists/recent-pcs";
import { roomTopic } from "../session/room/room-crypto";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";
import type { PageServer } from "./fixtures/page-server";
import { inPage, mount, openDevice, serveRecentPcsPage } from "./fixtures/recent-pcs-page";

/**
 * Runs the recent-PC list and its sync in real Chromium pages against one introduction server that
 * writes to a temporary folder. Most tests open a page unmounted, seed its stored list, mount the
 * panel and then drive it by clicks. Results are read back from the visible rows, the page's own
 * records or the server's file. The browser and both servers are shared by the whole file. The
 * presence tests add a LAN server and a host page, and the last of them stops that host, so a new
 * test that needs the host online must come before it.
 */
let browser: Browser;
let server: PageServer;
let intro: RunningIntroServer;
let dataDir: string;
// The folder must exist first because the introduction server is started on it; the three starts
// don't depend on each other and run together.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "parvane-sync-pages-"));
  [browser, server, intro] = await Promise.all([launchChromium(), serveRecentPcsPage(), startIntroServer({ dataDir })]);
});
// If a start failed, its variable is still undefined, hence the optional calls. The folder goes
// last, once the server that writes to it has closed.
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), intro?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

const HOUR = 3600_000;
/**
 * An hour back, so an edit or removal made through the page during the test is newer than every
 * seeded record. Even the later use at T + 600_000 still lies 50 minutes in the past.
 */
const T = Date.now() - HOUR;
/**
 * Builds a full record from an ID and the fields a test cares about. The given fields are spread
 * last and win, but the key is made from the ID alone, so an entry of another kind must replace
 * its key too. Unless overridden, records share the same `updated`, which is what makes two
 * devices' edits tie.
 */
const pc = (id: string, fields: Partial<RecentPc>): RecentPc => ({
  key: `id:${id}`,
  kind: "id",
  id,
  name: "",
  alias: "",
  favorite: false,
  group: "",
  note: "",
  macs: [],
  lastUsed: T,
  count: 1,
  updated: T,
  ...fields,
});
/**
 * Goes through the app's own merge inside the page, so the records land in that device's storage
 * as any merged list would.
 */
const seed = (page: Page, records: RecentPc[]) => inPage(page, (r, list) => r.recent.mergeRecentPcs(list), records);
const records = (page: Page) => inPage(page, (r) => r.recent.loadRecentPcs()) as Promise<RecentPc[]>;
const rowNames = (page: Page) =>
  page.getByTestId("recent-rows").locator(".recent-row__name").allInnerTexts() as Promise<string[]>;
/** A run that starts after everything done so far (a run already going may predate it). */
const syncNow = async (page: Page) => {
  await inPage(page, async (r) => {
    await r.sync.runListSync();
    await r.sync.runListSync();
  });
  // Ties a failed sync to the page that ran it, instead of letting it surface later as rows that
  // differ.
  expect(await inPage(page, (r) => r.sync.getStatus().error)).toBe("");
};

describe("three devices, one list", () => {
  it("join by code, and merge removals, edits and ties the same way on every device", async () => {
    const desktop = { signalServer: intro.signalUrl };
    // The two desktops stay unmounted until they are seeded; the phone is mounted at once because
    // it is meant to start with an empty list.
    const [a, b, c] = await Promise.all([
      openDevice(browser, server, desktop, { mount: false }),
      openDevice(browser, server, desktop, { mount: false }),
      openDevice(browser, server, { ...desktop, phone: true }),
    ]);
    await seed(a, [
      pc("AAAAAAAAA1", { name: "Reception-PC" }),
      pc("AAAAAAAAA2", { name: "Server-Room" }),
      pc("AAAAAAAAA3", { name: "Shared-PC", alias: "Front office", count: 2 }),
    ]);
    // B used the shared PC later (new announced name, addresses) but edited it at the same moment as A.
    await seed(b, [
      pc("AAAAAAAAA1", { name: "Reception-PC" }),
      pc("AAAAAAAAA2", { name: "Server-Room" }),
      pc("AAAAAAAAA3", {
        name: "Shared-PC-2",
        alias: "Back office",
        count: 5,
        lastUsed: T + 600_000,
        macs: ["aa:bb:cc:dd:ee:ff"],
      }),
    ]);
    await Promise.all([mount(a), mount(b)]);

    // A makes the code.
    await a.getByRole("button", { name: "Sync this list with your other PCs and phone" }).click();
    await a
      .getByText(
        "Your list (names, groups, notes, favorites) is encrypted with a sync code before it leaves this device. Saved passwords are never synced.",
      )
      .waitFor();
    await a.getByRole("button", { name: "Make a sync code" }).click();
    await a.getByText("Sync code (type it on your other PCs and phone):").waitFor();
    const code = await a.getByTestId("sync-code").innerText();
    // Four groups of four with three dashes, 19 characters in all, and no 0 or 1 among them.
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    // B may only join once A's list is on the server, or there would be nothing to merge with. The
    // second wording allows for a slow run.
    await a.getByText(/^Synced (just now|1 min ago)$/).waitFor();

    // B types it in lower case with spaces; the entry regroups it.
    await b.getByRole("button", { name: "Sync this list with your other PCs and phone" }).click();
    await b.getByText("or type the code from your other device:").waitFor();
    const entry = b.getByPlaceholder("XXXX-XXXX-XXXX-XXXX");
    // Typed key by key so that the entry's regrouping runs after each character; filling it in one
    // go would only test the final text.
    await entry.pressSequentially(code.toLowerCase().replace(/-/g, " "));
    expect(await entry.inputValue()).toBe(code);
    await b.getByRole("button", { name: "Join" }).click();
    await b.getByText(/^Synced /).waitFor();

    // The phone starts empty, joins, and never offers to make a code.
    await c.getByRole("button", { name: "Get your PCs and favorites from your other devices (sync code)" }).click();
    await c.getByText("Type the sync code shown on your PC:").waitFor();
    expect(await c.getByRole("button", { name: "Make a sync code" }).count()).toBe(0);
    const joinButton = c.getByRole("button", { name: "Join" });
    // 18 of the 19 characters, so the last group is one short and Join must stay disabled.
    await c.getByPlaceholder("XXXX-XXXX-XXXX-XXXX").fill(code.slice(0, 18));
    expect(await joinButton.isDisabled()).toBe(true);
    await c.getByPlaceholder("XXXX-XXXX-XXXX-XXXX").fill(code);
    await joinButton.click();
    await expect.poll(() => rowNames(c).then((n) => n.length)).toBe(3);
    // A last synced before B joined, so it needs another run to learn of B's later use.
    await syncNow(a);

    // Ties keep each device's own edit, while use data follows the later use.
    const shared = async (page: Page) => (await records(page)).find((r) => r.id === "AAAAAAAAA3")!;
    // Both copies have `updated` T, so neither alias replaces the other. B's `lastUsed` is ten
    // minutes later, so its name, count and addresses win on both sides. The count becomes 5, not
    // the sum 2 + 5.
    const use = { name: "Shared-PC-2", lastUsed: T + 600_000, count: 5, macs: ["aa:bb:cc:dd:ee:ff"] };
    expect(await shared(a)).toMatchObject({ alias: "Front office", ...use });
    expect(await shared(b)).toMatchObject({ alias: "Back office", ...use });

    // A removes two PCs; B edits one of them afterwards, before it hears of the removal.
    for (const name of ["Reception-PC", "Server-Room"]) {
      await a
        .getByTestId("recent-rows")
        .getByTestId("recent-row")
        .filter({ hasText: name })
        .getByTitle("Remove from this list")
        .click();
      await a.getByText(`Remove ${name} from this list?`).waitFor();
      // Role names match by substring, so without `exact` this could also hit controls such as
      // "Remove from this list".
      await a.getByRole("button", { name: "Remove", exact: true }).click();
    }
    await expect.poll(() => rowNames(a)).toEqual(["Front office"]);
    // Puts the removals on the server before B syncs, so B's run has to weigh them against its own
    // edit.
    await syncNow(a);
    const row = b.getByTestId("recent-row").filter({ hasText: "Server-Room" });
    await row.getByTitle("Rename, group, note").click();
    await b.getByTestId("recent-edit").getByLabel("Name", { exact: true }).fill("Rack 2");
    await b.getByRole("button", { name: "Save" }).click();
    // The order matters: B takes in the removals and sends its edit, A then gets the edit back,
    // and the phone reads the settled result last.
    await syncNow(b);
    await syncNow(a);
    await syncNow(c);

    // The newer removal won everywhere; the later edit won over the removal and came back to A.
    expect((await rowNames(a)).sort()).toEqual(["Front office", "Rack 2"]);
    expect((await rowNames(b)).sort()).toEqual(["Back office", "Rack 2"]);
    // The phone first took the list as B had last sent it, and keeps that version of the tie.
    expect((await rowNames(c)).sort()).toEqual(["Back office", "Rack 2"]);
    // A removed PC stays in the records with a mark while its row is gone. Were it simply deleted,
    // an older copy on another device would bring it back at the next merge.
    for (const page of [a, b, c]) {
      expect((await records(page)).find((r) => r.id === "AAAAAAAAA1")).toMatchObject({ removed: true });
    }
    await shot(a, "recent-sync-on");

    // The server's copy is ciphertext only: no name, alias or ID of any PC.
    const { id } = await syncIdentity(cleanSyncCode(code));
    const stored = readFileSync(join(dataDir, `${id}.json`), "utf8");
    for (const word of ["Reception", "Server-Room", "Rack 2", "Shared-PC", "office", "AAAAAAAAA", "devices"])
      expect(stored, word).not.toContain(word);

    // Turning sync off keeps the list.
    await c.getByRole("button", { name: "Turn off" }).click();
    await c.getByText("Stop syncing on this device? The list stays here; your other devices keep theirs.").waitFor();
    // The panel's own button has the same name, so the click is limited to the dialog.
    await c.getByRole("alertdialog").getByRole("button", { name: "Turn off" }).click();
    await c.getByRole("button", { name: "Sync this list with your other PCs and phone" }).waitFor();
    expect(await rowNames(c)).toHaveLength(2);
    await Promise.all([a, b, c].map((p) => p.context().close()));
  });

  it("a stored list that this code cannot open shows the sync code error and is left alone", async () => {
    const code = "ABCD-EFGH-JKMN-PQRS";
    const { id } = await syncIdentity(cleanSyncCode(code));
    const other = await syncIdentity("ZZZZYYYYXXXXWWWW");
    // A properly sealed list, but under the key of another code and stored at this code's ID.
    // Opening it therefore fails because of the key, not because the blob is malformed.
    const foreign = await sealBlob(other.key, listPlaintext([]));
    await fetch(`${intro.url}/v1/parvane/sync/${id}`, { method: "POST", body: JSON.stringify({ blob: foreign }) });

    const d = await openDevice(browser, server, { signalServer: intro.signalUrl }, { mount: false });
    await seed(d, [pc("AAAAAAAAA1", { name: "Reception-PC" })]);
    await mount(d);
    await d.getByRole("button", { name: "Sync this list with your other PCs and phone" }).click();
    await d.getByPlaceholder("XXXX-XXXX-XXXX-XXXX").fill(code);
    await d.getByRole("button", { name: "Join" }).click();
    await d.getByText("Could not read the synced list. Check the sync code.").waitFor();
    expect(await d.locator(".sync-panel__icon--warning").count()).toBe(1);
    // Joining must not overwrite a list it can't open, or the devices that can open it would lose
    // it.
    expect(JSON.parse(readFileSync(join(dataDir, `${id}.json`), "utf8")).blob).toBe(foreign);
    await shot(d, "recent-sync-error");
    await d.context().close();
  });
});

describe("presence dots", () => {
  let lan: StartedLanServer;
  let host: Page;
  const WAITING = "HHHHJJJJK2";
  const ABSENT = "MMMMNNNNP3";
  beforeAll(async () => {
    lan = await startLanServer();
    // The host waits on the introduction server and on its own LAN server.
    host = await openDevice(
      browser,
      server,
      { signalServer: intro.signalUrl, answers: { lanInfo: { self: lan.url, peers: [] } } },
      { mount: false },
    );
    // The dots can only turn online once the host is waiting, so setup doesn't finish before that.
    expect(await inPage(host, (r, id) => r.waitAsHost(id), WAITING)).toBe("open");
  });
  afterAll(async () => {
    await host?.context().close();
    await lan?.close();
  });

  // One PC that waits, one that doesn't and has an address to wake it by, and one entry of kind
  // "code" without an ID, which can't be checked and gets no dot.
  const list = [
    pc(WAITING, { name: "Waiting-PC", lastUsed: Date.now() - 60_000 }),
    pc(ABSENT, { name: "Sleeping-PC", macs: ["aa:bb:cc:dd:ee:01"] }),
    { ...pc("", { name: "Dana's laptop" }), key: "name:dana's laptop", kind: "code" as const },
  ];
  const dot = (page: Page, name: string) =>
    page.getByTestId("recent-row").filter({ hasText: name }).getByTestId("presence-dot");

  // The table is built before `beforeAll` runs, so the server's address is wrapped in a function
  // and read inside the test. "Offline" needs a server that answered; when none does, both PCs
  // stay "unknown".
  it.each([
    ["the introduction server", (): string => intro.signalUrl, [], "online", "offline"],
    [
      "a LAN server while the broker is away",
      (): string => "http://127.0.0.1:9/v1/signal",
      ["lan"],
      "online",
      "offline",
    ],
    ["no server that answers", (): string => "http://127.0.0.1:9/v1/signal", [], "unknown", "unknown"],
  ] as const)("through %s", async (_what, signal, peers, waiting, absent) => {
    // Only the number of peers counts: `["lan"]` gives one entry with the LAN server's address,
    // `[]` gives none.
    const lanInfo = { peers: peers.map(() => ({ name: "test-pc", urls: [lan.url] })) };
    const page = await openDevice(browser, server, { signalServer: signal(), answers: { lanInfo } }, { mount: false });
    await seed(page, list);
    await mount(page);
    const hover = {
      online: "Online: waiting for connections",
      offline: "Offline, or unattended access is off",
      unknown: "Checking…",
    };
    await expect.poll(() => dot(page, "Waiting-PC").getAttribute("data-status"), { timeout: 15_000 }).toBe(waiting);
    await expect.poll(() => dot(page, "Sleeping-PC").getAttribute("data-status"), { timeout: 15_000 }).toBe(absent);
    expect(await dot(page, "Waiting-PC").getAttribute("title")).toBe(hover[waiting]);
    expect(await dot(page, "Sleeping-PC").getAttribute("title")).toBe(hover[absent]);
    expect(await dot(page, "Dana's laptop").count()).toBe(0);
    // Wake only for an offline PC with addresses.
    expect(await page.getByRole("button", { name: "Wake" }).count()).toBe(absent === "offline" ? 1 : 0);
    if (waiting === "online" && peers.length === 0) await shot(page, "recent-presence");
    await page.context().close();
  });

  it("polls every few seconds only while the page is looked at, and once more on return", async () => {
    // The clock is installed before the page loads, so the page's timers belong to it and `runFor`
    // can fire them without real waiting.
    const page = await openDevice(
      browser,
      server,
      { signalServer: intro.signalUrl },
      { mount: false, beforeLoad: (p) => p.clock.install() },
    );
    await seed(page, list);
    await mount(page);
    const probes = () => inPage(page, (r) => r.probes.length) as Promise<number>;
    await expect.poll(probes).toBe(2); // two ID entries, one server each
    await page.clock.runFor(PRESENCE_INTERVAL_MS);
    await expect.poll(probes).toBe(4);
    await inPage(page, (r) => r.setVisible(false));
    await page.clock.runFor(600_000);
    // This timer runs in Node, outside the page's clock, and gives a stray probe real time to show
    // up before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await probes()).toBe(4);
    // The count goes from 4 to 6 without moving the clock: returning triggers a round itself.
    await inPage(page, (r) => r.setVisible(true));
    await expect.poll(probes).toBe(6);
    // The host leaves: the next check, once the server no longer counts it, shows it offline.
    await inPage(host, (r) => r.stopHost());
    // Asks the server directly until it counts nobody under the host's topic; a check made sooner
    // could still find the host online.
    const here = `${intro.signalUrl}/${await roomTopic(WAITING)}/here`;
    await expect.poll(async () => ((await (await fetch(here)).json()) as { here: number }).here).toBe(0);
    await page.clock.runFor(PRESENCE_INTERVAL_MS);
    await expect.poll(() => dot(page, "Waiting-PC").getAttribute("data-status")).toBe("offline");
    await page.context().close();
  });
});
