// The recent-PC list in Chromium over the real model: search, groups, favourites, the rows' actions
// through a scripted bridge, and what a phone browser (no bridge) leaves out.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RecentPc } from "../session/lists/recent-pcs";
import { roomTopic } from "../session/room/room-crypto";
import { socketUrl } from "../session/room/room-socket";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import type { PageServer } from "./fixtures/page-server";
import { inPage, mount, openDevice, serveRecentPcsPage, type DeviceConfig } from "./fixtures/recent-pcs-page";

/**
 * One browser and one pair of servers serve the whole file. The tests share no list: each opens
 * its own pages through `open` and closes their contexts when done.
 */
let browser: Browser;
let server: PageServer;
let intro: RunningIntroServer;
beforeAll(async () => {
  // The three start side by side, and the destructuring runs once they are all up, so a failed
  // start leaves all three variables unset. That is why the teardown uses `?.`.
  [browser, server, intro] = await Promise.all([launchChromium(), serveRecentPcsPage(), startIntroServer()]);
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the servers when they shut down.
  await browser?.close();
  await Promise.all([server?.close(), intro?.close()]);
});

const MIN = 60_000;
/**
 * Taken once at load, so the ages of the made-up rows differ by whole minutes however long the
 * setup takes.
 */
const now = Date.now();
let n = 0;
/**
 * Builds a record from the few fields a test cares about. The counter `n` runs on across tests and
 * drives the default ID, name and age: the first call gives PCPCPCPC01, PC-1, used 1 minute ago,
 * and the fourth was used 4 minutes ago. Later records are thus older, and the exact texts in the
 * first test need its `pc` calls to be the first ones made.
 */
const pc = (fields: Partial<RecentPc>): RecentPc => {
  n++;
  const id = fields.id ?? `PCPCPCPC${String(n).padStart(2, "0")}`;
  // A code record has no ID, so its key comes from the lowercased name; an ID record is keyed by
  // its ID. `fields` is spread last, so a given value beats the default.
  return {
    key: fields.kind === "code" ? `name:${fields.name?.toLowerCase()}` : `id:${id}`,
    kind: "id",
    id: fields.kind === "code" ? "" : id,
    name: `PC-${n}`,
    alias: "",
    favorite: false,
    group: "",
    note: "",
    macs: [],
    lastUsed: now - n * MIN,
    count: 1,
    updated: now - 100 * MIN,
    ...fields,
  };
};

/**
 * Opens a device page with `list` already in its store. `config` is spread after the signal
 * server, so a test can override that as well.
 */
async function open(list: RecentPc[], config: Partial<DeviceConfig> = {}, width = 640): Promise<Page> {
  // Mounting is held back so the merge below runs first and the list is there at the first render.
  const page = await openDevice(browser, server, { signalServer: intro.signalUrl, ...config }, { mount: false, width });
  await inPage(page, (r, l) => r.recent.mergeRecentPcs(l), list);
  await mount(page);
  return page;
}
/**
 * Reads the names in document order. `allInnerTexts` does not wait for rows to appear, so callers
 * first wait for a heading or poll.
 */
const names = (page: Page, testId = "recent-rows") =>
  page.getByTestId(testId).locator(".recent-row__name").allInnerTexts() as Promise<string[]>;
/** Every row's name, the favourites' section first. */
const allNames = (page: Page) =>
  page.getByTestId("recent-pcs").locator(".recent-row__name").allInnerTexts() as Promise<string[]>;
/**
 * `hasText` is a case-insensitive substring match over the row's whole text, so a row can be found
 * by its alias or by the host name in its detail line. The locator is looked up afresh at each use
 * and survives re-renders, renames and moves between sections.
 */
const row = (page: Page, name: string) =>
  page.getByTestId("recent-pcs").getByTestId("recent-row").filter({ hasText: name });
/**
 * The bridge's log entries are arrays of the method name followed by its arguments. The log grows
 * for the life of the page, so an exact comparison has to come before the next call of the same
 * method.
 */
const calls = (page: Page, method: string) =>
  inPage(page, (r, m) => r.calls.filter((c: unknown[]) => c[0] === m), method) as Promise<unknown[][]>;

describe("the recent-PCs list", () => {
  it("searches, filters by group, shows favourites once and first, one row per PC, and toggles all or fewer", async () => {
    const list = [
      pc({ name: "ORIN-LAPTOP", alias: "Front desk", group: "Clinic", favorite: true, note: "Mrs Okafor, ext 214" }),
      pc({ name: "RACK-2", group: "Clinic", id: "K7QMP2XD9A" }),
      pc({ name: "HOME-TOWER", group: "Family", favorite: true, macs: ["aa:bb:cc:dd:ee:ff"] }),
      pc({ name: "Dana's laptop", kind: "code" }),
      // Reached once by a code, later by its ID: the ID's row stands for it.
      pc({ name: "rack-2", kind: "code" }),
      ...Array.from({ length: 5 }, () => pc({})),
    ];
    const page = await open(list, { answers: { credList: ["K7QMP2XD9A"] } });
    await page.getByRole("heading", { name: "Favorites" }).waitFor();
    // The alias stands in for the host name here: ORIN-LAPTOP is listed as "Front desk".
    expect(await names(page, "favorite-rows")).toEqual(["Front desk", "HOME-TOWER"]);
    expect(await page.getByRole("heading", { name: "Recently connected" }).count()).toBe(1);
    // Ten records become nine rows once the two RACK-2 entries are joined. Two are favourites,
    // which leaves seven for this section, and six of them show until it is expanded; with the
    // favourites that makes eight names on the page.
    expect(await names(page)).toHaveLength(6);
    expect(await allNames(page)).toHaveLength(8);
    expect(await row(page, "Front desk").count()).toBe(1);
    // Matching ignores case, so a leftover "rack-2" code row would raise this count to 2.
    expect(await row(page, "RACK-2").count()).toBe(1);
    expect(await page.getByRole("group", { name: "Groups" }).getByRole("button").allInnerTexts()).toEqual([
      "All",
      "Clinic",
      "Family",
    ]);
    // The row texts: ID in groups, last use, the host's own name beside an alias, the note, the key.
    const front = row(page, "Front desk");
    // The first record made: ID PCPCPCPC01 in groups of 4, 4 and 2, last used one minute before
    // `now`.
    expect(await front.locator(".recent-row__detail").innerText()).toBe("PCPC-PCPC-01 · 1 min ago · ORIN-LAPTOP");
    expect(await front.locator(".recent-row__note").innerText()).toBe("Mrs Okafor, ext 214");
    expect(await row(page, "RACK-2").getByTitle("Password saved on this PC").count()).toBe(1);
    expect(await front.getByTitle("Password saved on this PC").count()).toBe(0);
    const code = row(page, "Dana's laptop");
    expect(await code.locator(".recent-row__detail").innerText()).toBe("One-time code · 4 min ago");
    expect(await code.getByText("New code needed").getAttribute("title")).toBe(
      "One-time codes work once. Ask the person at that PC for a new code, or set up unattended access on it.",
    );
    // A spent code cannot be used again and the record has no ID to dial, so the row offers no
    // Connect.
    expect(await code.getByRole("button", { name: "Connect" }).count()).toBe(0);
    await shot(page, "recent-list-groups");

    await page.getByRole("button", { name: "Show all 7" }).click();
    expect(await names(page)).toHaveLength(7);
    await page.getByRole("button", { name: "Show fewer" }).click();
    expect(await names(page)).toHaveLength(6);

    const search = page.getByPlaceholder("Search PCs, groups, notes");
    // The queries cover a word in the note, an ID typed in lower case with a dash, a group with
    // stray spaces and capitals, an alias, and a miss. Favourites and other rows count together:
    // the group query finds one of each, hence "Found 2".
    for (const [text, found] of [
      ["okafor", ["Front desk"]],
      ["k7qm-p2xd", ["RACK-2"]],
      ["  CLINIC ", ["Front desk", "RACK-2"]],
      ["front", ["Front desk"]],
      ["zzz", []],
    ] as const) {
      await search.fill(text);
      await page.getByRole("heading", { name: `Found ${found.length}` }).waitFor();
      expect(await allNames(page)).toEqual(found);
    }
    await page.getByText("No PC matches.").waitFor();
    // The pattern covers both "Show all 7" and "Show fewer"; neither belongs under an empty
    // result.
    expect(await page.getByRole("button", { name: /^Show/ }).count()).toBe(0);
    await page.getByTitle("Clear").click();
    expect(await search.inputValue()).toBe("");
    await page.getByRole("group", { name: "Groups" }).getByRole("button", { name: "Family" }).click();
    expect(await allNames(page)).toEqual(["HOME-TOWER"]);
    // The one match is a favourite, so the group filter applies to that section too and RACK-2 and
    // the ungrouped rows drop out.
    expect(await names(page, "favorite-rows")).toEqual(["HOME-TOWER"]);
    // Without `exact` the name is a case-insensitive substring, and "All" would also fit "Show all
    // 7".
    await page.getByRole("button", { name: "All", exact: true }).click();
    await page.getByRole("heading", { name: "Recently connected" }).waitFor();
    await page.context().close();
  });

  it("a short list without groups has no search; an empty one shows only the sync offer", async () => {
    const page = await open([pc({ name: "ONE" }), pc({ name: "TWO" })]);
    await page.getByRole("heading", { name: "Recently connected" }).waitFor();
    expect(await page.getByPlaceholder("Search PCs, groups, notes").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Favorites" }).count()).toBe(0);
    await page.context().close();

    const empty = await open([]);
    await empty
      .getByRole("button", { name: "Get your PCs and favorites from your other devices (sync code)" })
      .waitFor();
    // With nothing stored, neither section heading is drawn; the one heading left belongs to the
    // connect box.
    expect(await empty.getByRole("heading").allInnerTexts()).toEqual(["Control another PC"]);
    await empty.context().close();
  });

  it("star, edit form, shortcut, forget password, wake, connect and remove on the desktop", async () => {
    // ORIN-LAPTOP is made first, so it is the more recently used of the two as well as the one
    // starred below. Both put it at the front of the list.
    const page = await open(
      [
        pc({ name: "ORIN-LAPTOP", id: "K7QMP2XD9A", macs: ["aa:bb:cc:dd:ee:ff"], group: "Clinic" }),
        pc({ name: "RACK-2" }),
      ],
      { answers: { credList: ["K7QMP2XD9A"] } },
    );
    const orin = row(page, "ORIN-LAPTOP");
    await orin.getByTitle("Add to favorites").click();
    await page.getByRole("heading", { name: "Favorites" }).waitFor();
    expect(await orin.getByTitle("Remove from favorites").count()).toBe(1);

    // Edit: pre-filled, placeholders, Escape cancels; a name equal to the host's clears the alias.
    await orin.getByTitle("Rename, group, note").click();
    const form = orin.getByTestId("recent-edit");
    const nameField = form.getByLabel("Name", { exact: true });
    // Focus may land a moment after the form is drawn, so it is polled instead of read once.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await nameField.inputValue()).toBe("ORIN-LAPTOP");
    expect(
      await Promise.all(
        ["Name", "Group", "Note"].map((l) =>
          form.getByLabel(l, { exact: true }).evaluate((el: HTMLInputElement) => [el.placeholder, el.maxLength]),
        ),
      ),
    ).toEqual([
      ["ORIN-LAPTOP", 60],
      ["e.g. Clients, Family", 30],
      ["Customer, phone number, where it is…", 500],
    ]);
    await nameField.fill("Front desk");
    await nameField.press("Escape");
    expect(await form.count()).toBe(0);
    await orin.getByTitle("Rename, group, note").click();
    await nameField.fill("Front desk");
    // The spaces around the group are there to be trimmed: the chip and the stored record below
    // both read "Reception".
    await form.getByLabel("Group", { exact: true }).fill("  Reception ");
    await form.getByLabel("Note", { exact: true }).fill("Second floor");
    await form.getByRole("button", { name: "Save" }).click();
    const front = row(page, "Front desk");
    await front.getByText("Second floor").waitFor();
    expect(await front.locator(".recent-chip").innerText()).toBe("Reception");
    const stored = await inPage(page, (r) => r.recent.listRecentPcs()[0]);
    expect(stored).toMatchObject({ alias: "Front desk", group: "Reception", note: "Second floor" });
    await front.getByTitle("Rename, group, note").click();
    await front.getByLabel("Name", { exact: true }).fill("ORIN-LAPTOP");
    await front.getByRole("button", { name: "Save" }).click();
    // An empty alias means the row falls back to the host's own name, so `orin` and the shortcut's
    // name below read ORIN-LAPTOP again.
    expect(await inPage(page, (r) => r.recent.listRecentPcs()[0].alias)).toBe("");

    // Shortcut and forget password from the form; both answer with a row message.
    await orin.getByTitle("Rename, group, note").click();
    await orin.getByRole("button", { name: "Desktop shortcut" }).click();
    await orin.getByText("Shortcut added to the desktop.").waitFor();
    expect(await calls(page, "createShortcut")).toEqual([["createShortcut", "K7QMP2XD9A", "ORIN-LAPTOP"]]);
    // Answers can be swapped while the page is open; the next click gets the failure and its own
    // message.
    await inPage(page, (r) => (r.answers.createShortcut = { ok: false }));
    await orin.getByRole("button", { name: "Desktop shortcut" }).click();
    await orin.getByText("Could not add the shortcut.").waitFor();
    // Emptied before the click, so a query made after forgetting already finds no saved password
    // and the key and the button can go.
    await inPage(page, (r) => (r.answers.credList = []));
    await orin.getByRole("button", { name: "Forget password" }).click();
    await orin.getByText("Saved password removed.").waitFor();
    expect(await calls(page, "credClear")).toEqual([["credClear", "K7QMP2XD9A"]]);
    expect(await orin.getByTitle("Password saved on this PC").count()).toBe(0);
    expect(await orin.getByRole("button", { name: "Forget password" }).count()).toBe(0);
    await orin.getByRole("button", { name: "Cancel" }).click();

    // Wake shows for an offline PC with addresses (this ID has no host waiting on the server).
    const wake = orin.getByRole("button", { name: "Wake" });
    // The button depends on the presence check, which needs a moment to report the PC offline.
    await wake.waitFor();
    expect(await wake.getAttribute("title")).toBe("Wake this PC (Wake-on-LAN, same network)");
    await wake.click();
    await orin.getByText("Wake-up sent. Give it a minute, then Connect.").waitFor();
    // The addresses travel as one array argument, hence the nested brackets.
    expect(await calls(page, "wake")).toEqual([["wake", ["aa:bb:cc:dd:ee:ff"]]]);
    await inPage(page, (r) => (r.answers.wake = false));
    await wake.click();
    await orin.getByText("Could not send the wake-up.").waitFor();
    await orin.getByTitle("Rename, group, note").click();
    // Opening the form clears the row's last message, so an old failure does not linger beside new
    // edits.
    expect(await orin.getByText("Could not send the wake-up.").count()).toBe(0);
    await orin.getByRole("button", { name: "Cancel" }).click();

    await row(page, "RACK-2").getByRole("button", { name: "Connect" }).click();
    // The ID is matched by pattern because its two digits depend on how many records earlier tests
    // made.
    expect(await inPage(page, (r) => r.connects)).toEqual([expect.stringMatching(/^PCPCPCPC\d\d$/)]);

    // Remove asks first; with a saved password it is cleared as well.
    await inPage(page, (r) => (r.answers.credList = ["K7QMP2XD9A"]));
    // This also moves the row out of the favourites, which is why both names are expected in the
    // recent section further down.
    await orin.getByTitle("Remove from favorites").click(); // a list change asks for the saved passwords again
    await orin.getByTitle("Password saved on this PC").waitFor();
    await orin.getByTitle("Remove from this list").click();
    await page.getByText("Remove ORIN-LAPTOP from this list?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling the question leaves the list as it was, order included.
    expect(await names(page)).toEqual(["ORIN-LAPTOP", "RACK-2"]);
    await orin.getByTitle("Remove from this list").click();
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => names(page)).toEqual(["RACK-2"]);
    expect((await calls(page, "credClear")).at(-1)).toEqual(["credClear", "K7QMP2XD9A"]);
    await page.context().close();
  });

  it("a dot follows its host within seconds, and the row's Connect stays where it was", async () => {
    const page = await open([pc({ name: "ORIN-LAPTOP", id: "K7QMP2XD9B", macs: ["aa:bb:cc:dd:ee:ff"] })]);
    const orin = row(page, "ORIN-LAPTOP");
    const dot = () => orin.getByTestId("presence-dot").getAttribute("data-status");
    const connectBox = () => orin.getByRole("button", { name: "Connect" }).boundingBox();
    const wake = orin.getByRole("button", { name: "Wake" });
    await expect.poll(dot).toBe("offline");
    await wake.waitFor();
    const before = await connectBox();
    // The unattended host of that ID starts listening on its room…
    const host = new WebSocket(socketUrl(intro.signalUrl, await roomTopic("K7QMP2XD9B")));
    // Rejecting on `error` makes a refused connection fail the test at once instead of leaving it
    // to time out.
    await new Promise((ok, fail) => host.once("open", ok).once("error", fail));
    try {
      // An open socket on the room is enough to count as online. `expect.poll` gives up after a
      // second by default, too short for a presence change to come round.
      await expect.poll(dot, { timeout: 15_000 }).toBe("online");
      expect(await wake.isVisible()).toBe(false);
      // The boxes compare position and size, so Wake may disappear without shifting Connect under
      // the user's pointer.
      expect(await connectBox()).toEqual(before);
      await shot(page, "recent-row-online");
    } finally {
      // In `finally`, so the host leaves the room even when a check above fails. On the normal
      // path this is also the quit that the next poll waits for.
      host.close();
    }
    // … and quits.
    await expect.poll(dot, { timeout: 15_000 }).toBe("offline");
    await wake.waitFor();
    expect(await connectBox()).toEqual(before);
    await page.context().close();
  });

  it("Connect waits for can-connect; a phone offers no PC services and joins sync without making a code", async () => {
    const busy = await open([pc({ name: "ORIN-LAPTOP", macs: ["aa:bb:cc:dd:ee:ff"] })], { canConnect: false });
    // The button stays in the row but is disabled, unlike a code row, where it is missing.
    expect(await row(busy, "ORIN-LAPTOP").getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    await busy.context().close();

    const phone = await open([pc({ name: "ORIN-LAPTOP", macs: ["aa:bb:cc:dd:ee:ff"] })], { phone: true }, 390);
    const orin = row(phone, "ORIN-LAPTOP");
    // Waiting for "offline" first gives the next check its meaning: an offline PC with addresses
    // would offer Wake on the desktop, so its absence here comes from the phone setting and not
    // from a pending presence check.
    await expect.poll(() => orin.getByTestId("presence-dot").getAttribute("data-status")).toBe("offline");
    expect(await orin.getByRole("button", { name: "Wake" }).count()).toBe(0);
    await orin.getByTitle("Rename, group, note").click();
    expect(await orin.getByRole("button", { name: "Desktop shortcut" }).count()).toBe(0);
    await orin.getByRole("button", { name: "Cancel" }).click();
    await phone.getByRole("button", { name: "Sync this list with your other PCs and phone" }).click();
    await phone.getByText("Type the sync code shown on your PC:").waitFor();
    // The phone can type in a code made elsewhere but gets no button to create one.
    expect(await phone.getByRole("button", { name: "Make a sync code" }).count()).toBe(0);
    await shot(phone, "recent-phone-sync-open");
    await phone.getByTitle("Close").click();
    // Closing the panel brings back the button that opened it.
    await phone.getByRole("button", { name: "Sync this list with your other PCs and phone" }).waitFor();
    await phone.context().close();
  });
});
