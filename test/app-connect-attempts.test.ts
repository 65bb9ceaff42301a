// A connection attempt in the whole application, as a new user meets it: Cancel ends it for good (its
// room is left at once, no new attempt follows), and a code whose room nobody else listens on is told
// within seconds, not after two minutes of hellos.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { newCode, formatCode } from "../session/contract/room-code";
import { roomTopic } from "../session/room/room-crypto";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startLanDevice, type LanDevice } from "./fixtures/lan-device";
import { firstRun } from "./fixtures/two-pcs";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

let alone: LanDevice;
let x: XDisplay;
let app: RunningApp;
/** The app's own introduction server, reached through the namespace's forward. */
let introUrl = "";

beforeAll(async () => {
  // A network of its own: no copy of another test is nearby, and the app's own server is its only one.
  alone = await startLanDevice();
  x = await startXvfb({ windowManager: true });
  app = await startApp({
    display: x,
    cloudDefaults: { brokerUrl: "", phoneUrl: "" },
    wrap: alone.wrap,
    cdpEndpoint: async (port, path) => `ws://${alone.address}:${await alone.forward(port)}${path}`,
  });
  await firstRun(app.page, "Vic");
  const port = Number(/introduction server on http:\/\/127\.0\.0\.1:(\d+)/.exec(app.output())?.[1]);
  introUrl = `http://${alone.address}:${await alone.forward(port)}`;
}, 90_000);
afterAll(async () => {
  await app?.close();
  await x?.close();
  await alone?.close();
});

/** How many listen on the code's room at the introduction server (the app's only server here). */
async function listeners(code: string): Promise<number> {
  const answer = await fetch(`${introUrl}/v1/signal/${await roomTopic(code)}/here`);
  return ((await answer.json()) as { here: number }).here;
}

describe("a connection attempt", () => {
  test("Cancel leaves the room at once and stays cancelled", async () => {
    const page = app.page;
    const code = formatCode(newCode());
    await page.getByLabel("Code or PC ID").fill(code);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Waiting for the other PC to answer…").waitFor({ timeout: 20_000 });
    await expect.poll(() => listeners(code), { timeout: 10_000 }).toBe(1);

    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Cancelled.").waitFor();
    await expect.poll(() => listeners(code), { timeout: 10_000 }).toBe(0);
    // Nothing started again behind the user's back: the room stays empty and the form idle.
    expect(await page.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    expect(await page.getByText("Finding the other PC…").count()).toBe(0);
    expect(await page.getByText("Cancelled.").count()).toBe(1);
    expect(await listeners(code)).toBe(0);
    await shot(page, "connect-cancelled");
  });

  test("a code no PC holds is told within seconds", async () => {
    const page = app.page;
    const code = formatCode(newCode());
    await page.getByLabel("Code or PC ID").fill(code);
    const started = Date.now();
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("No PC is waiting with that code.", { exact: false }).waitFor({ timeout: 40_000 });
    // Three checks 4 s apart after the room opened: about 12 s, far below the 124 s of hellos.
    expect(Date.now() - started).toBeLessThan(30_000);
    await expect.poll(() => listeners(code), { timeout: 10_000 }).toBe(0);
    expect(await page.getByLabel("Code or PC ID").inputValue()).toBe(code);
    await shot(page, "connect-nobody");
  });
});
