// Two whole applications on one network, each as the README starts it: its own introduction server on
// loopback, which the other cannot reach. Both machines have the same host name; they tell each other apart
// by the names chosen in Settings, and keep one recent-PC list through each other's LAN servers.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startLanDevice } from "./fixtures/lan-device";
import { connectAttended, firstRun, type Pc } from "./fixtures/two-pcs";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const started: Array<{ close(): Promise<void> }> = [];
let reception: Pc;
let office: Pc;

async function pc(name: string): Promise<Pc> {
  const x: XDisplay = await startXvfb({ windowManager: true });
  started.push(x);
  const app: RunningApp = await startApp({ display: x, cloudDefaults: { brokerUrl: "", phoneUrl: "" } });
  started.push(app);
  await firstRun(app.page, name);
  return { x, app, page: app.page, downloads: app.folders.downloads };
}

beforeAll(async () => {
  reception = await pc("Reception PC");
  office = await pc("Office PC");
}, 90_000);

afterAll(async () => {
  for (const s of started.reverse()) await s.close().catch(() => {});
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail") return;
  await shot(reception.page, "fail-lan-sync-reception").catch(() => {});
  await shot(office.page, "fail-lan-sync-office").catch(() => {});
});

describe("two PCs on one network without a shared server", () => {
  test("each lists the other by its chosen name, and a sync code made on one brings its list to the other", async () => {
    // Other copies may be on the test's network too: each line names at least the other PC.
    await expect
      .poll(() => reception.page.getByTestId("lan-note").innerText(), { timeout: 40_000 })
      .toMatch(/Office PC.* on this network/);
    await expect
      .poll(() => office.page.getByTestId("lan-note").innerText(), { timeout: 40_000 })
      .toMatch(/Reception PC.* on this network/);

    // The office PC's list gets an entry: it connects to the reception PC by code, then leaves.
    await connectAttended(reception, office, "Office PC");
    await office.page.getByRole("button", { name: "End" }).click();
    const officeRows = office.page.getByTestId("recent-rows");
    await officeRows.getByText("Reception PC").waitFor({ timeout: 15_000 });

    await office.page.getByRole("button", { name: "Sync this list with your other PCs and phone" }).click();
    await office.page.getByRole("button", { name: "Make a sync code" }).click();
    const officeSync = office.page.getByTestId("sync-panel");
    const code = await officeSync.getByTestId("sync-code").innerText();
    await expect.poll(() => officeSync.getByRole("status").innerText(), { timeout: 30_000 }).toBe("Synced just now");

    const r = reception.page;
    await r.getByRole("button", { name: /sync code|Sync this list/ }).click();
    await r.getByPlaceholder("XXXX-XXXX-XXXX-XXXX").fill(code);
    await r.getByRole("button", { name: "Join" }).click();
    await expect
      .poll(() => r.getByTestId("sync-panel").getByRole("status").innerText(), { timeout: 30_000 })
      .toBe("Synced just now");
    await r.getByTestId("recent-rows").getByText("Reception PC").waitFor({ timeout: 15_000 });
    await shot(r, "lan-sync-joined");
  }, 180_000);
});

describe("a PC alone on its network without a shared server", () => {
  test("says that only it keeps the list instead of calling it synced", async () => {
    // A namespace of its own, so no copy of another test is nearby; the test reaches its browser by a forward.
    const alone = await startLanDevice();
    started.push(alone);
    const x = await startXvfb({ windowManager: true });
    started.push(x);
    const app = await startApp({
      display: x,
      cloudDefaults: { brokerUrl: "", phoneUrl: "" },
      wrap: alone.wrap,
      cdpEndpoint: async (port, path) => `ws://${alone.address}:${await alone.forward(port)}${path}`,
    });
    started.push(app);
    await firstRun(app.page, "Attic PC");
    await app.page.getByRole("button", { name: /sync code/ }).click();
    await app.page.getByRole("button", { name: "Make a sync code" }).click();
    const status = app.page.getByTestId("sync-panel").getByRole("status");
    await expect
      .poll(() => status.innerText(), { timeout: 30_000 })
      .toBe(
        "Not synced yet: only this PC keeps the list. It syncs once another PC with Parvane is on this network, or with an introduction server set in Settings > Network.",
      );
    await shot(app.page, "lan-sync-alone");
  }, 120_000);
});
