// Two Chromium pages meet in one room and link up, once through each kind of server.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCode } from "../session/contract/room-code";
import { launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";
import { servePage, type PageServer } from "./fixtures/page-server";

describe("rooms in the browser", () => {
  let intro: RunningIntroServer, lan: StartedLanServer, page: PageServer, browser: Browser;
  let hostPage: Page, viewerPage: Page;
  beforeAll(async () => {
    // The pages need the browser, so they are opened only after this has resolved.
    [intro, lan, page, browser] = await Promise.all([
      startIntroServer(),
      startLanServer(),
      servePage(join(import.meta.dirname, "fixtures/room-page.ts")),
      launchChromium(),
    ]);
    [hostPage, viewerPage] = await Promise.all([browser.newPage(), browser.newPage()]);
    await Promise.all([hostPage.goto(page.url), viewerPage.goto(page.url)]);
  });
  afterAll(async () => {
    // If one start fails, Promise.all assigns none of the four, and the optional calls keep the
    // teardown from failing as well.
    await browser?.close();
    await Promise.all([intro?.close(), lan?.close(), page?.close()]);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // servers.
  it.each([
    ["an introduction server by WebSocket", () => intro.signalUrl],
    ["a LAN server by event stream", () => lan.url],
  ])("meet through %s and link a peer connection", async (_what, server) => {
    const code = newCode();
    // The callback runs inside the page and cannot see the test's variables, so they travel as its
    // argument.
    const open = (p: Page, name: string) =>
      p.evaluate(([c, n, s]) => globalThis.roomPage.open(c, n, s, []), [code, name, server()] as const);
    await open(hostPage, "Host PC");
    await open(viewerPage, "Viewer PC");
    // Both run at once, since neither side can link without the other taking part.
    const [hosted, viewed] = await Promise.all([
      hostPage.evaluate(() => globalThis.roomPage.host()),
      viewerPage.evaluate(() => globalThis.roomPage.viewer()),
    ]);
    // the data channel opened on both sides: offer and answer went through the room whole
    expect(hosted).toMatchObject({ viewerName: "Viewer PC", linked: true });
    expect(viewed).toEqual({ hostName: "Host PC", linked: true });
    // Both rows use the same two pages, so each has to leave its room before the next row opens
    // another.
    await Promise.all([hostPage, viewerPage].map((p) => p.evaluate(() => globalThis.roomPage.close())));
  });
});
