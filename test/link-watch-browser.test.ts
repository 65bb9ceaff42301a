// A live session whose other end goes quiet or dies, with the real engine in real Chromium: the viewer
// shows a stale picture and holds input back while the host is silent, and comes back with it; a
// killed peer is noticed through the room's servers within seconds, over the introduction server and
// over a LAN signal server alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { chromium, type Browser, type BrowserServer, type Page } from "playwright-core";
import { FAKE_MEDIA_FLAGS, TEST_BROWSER_FLAGS, chromiumPath, launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";
import { servePage, type PageServer } from "./fixtures/page-server";
import type { AnswerOf, ArgsOf, ByName } from "./fixtures/page-globals";
import type { SessionsPage } from "./sessions-page";

let intro: RunningIntroServer;
let lan: StartedLanServer;
let pages: PageServer;
let browser: Browser;
const closers: Array<() => Promise<unknown>> = [];

const T = <K extends keyof SessionsPage>(page: Page, fn: K, ...args: ArgsOf<SessionsPage, K>) =>
  page.evaluate(([f, a]) => (globalThis.t as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<AnswerOf<SessionsPage, K>>;
const call = (page: Page, who: "host" | "viewer", fn: string, ...args: unknown[]) =>
  page.evaluate(([w, f, a]) => (globalThis.t[w as "host"] as unknown as ByName)[f as string](...(a as unknown[])), [
    who,
    fn,
    args,
  ] as const);

async function waitFor<V>(read: () => Promise<V>, ok: (v: V) => boolean, what: string, ms = 20_000): Promise<V> {
  const until = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await read();
  }
  return last;
}

async function sessionPage(on: Browser, signalServer: string, role: "host" | "viewer"): Promise<Page> {
  const context = await on.newContext();
  closers.push(() => context.close().catch(() => undefined));
  const page = await context.newPage();
  await page.goto(pages.url);
  await page.waitForFunction(() => !!globalThis.t);
  const name = role === "host" ? "Host PC" : "Helper";
  await page.evaluate((o) => globalThis.t.setup(o), { signalServer, name, bridge: role });
  if (role === "host") await page.evaluate(() => globalThis.t.makeHost("attended", 1));
  else await page.evaluate(() => globalThis.t.makeViewer(1));
  return page;
}

/** Host and viewer linked and live through `signalServer`, each on the browser given. */
async function liveSession(signalServer: string, hostBrowser = browser, viewerBrowser = browser) {
  const h = await sessionPage(hostBrowser, signalServer, "host");
  const v = await sessionPage(viewerBrowser, signalServer, "viewer");
  await call(h, "host", "open");
  const { code } = await waitFor(
    () => T(h, "hostState"),
    (s) => s.phase === "open",
    "host open",
  );
  await call(v, "viewer", "join", code);
  await waitFor(
    () => T(h, "hostState"),
    (s) => s.phase === "request",
    "request",
  );
  await call(h, "host", "approve", true);
  await waitFor(
    () => T(v, "viewerState"),
    (s) => s.phase === "live" && s.control === true,
    "viewer live",
  );
  await waitFor(
    () => T(h, "hostState"),
    (s) => s.phase === "live",
    "host live",
  );
  // Silence is judged only once the other end is known to send heartbeats.
  for (const [page, who] of [
    [h, "host"],
    [v, "viewer"],
  ] as const) {
    const hears = () =>
      page.evaluate(
        (w) =>
          (globalThis.t[w] as unknown as { link: { watch: { hearsBeats: boolean } | null } }).link.watch?.hearsBeats,
        who,
      );
    await waitFor(hears, (yes) => yes === true, `${who} hears beats`);
  }
  return { h, v };
}

/** A Chromium of its own, for a viewer that is killed outright. */
async function killableBrowser(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_BROWSER_FLAGS, ...FAKE_MEDIA_FLAGS],
  });
  closers.push(() => server.kill());
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

beforeAll(async () => {
  [intro, lan, pages, browser] = await Promise.all([
    startIntroServer(),
    startLanServer(),
    servePage(join(import.meta.dirname, "sessions-page.ts")),
    launchChromium({ extraArgs: FAKE_MEDIA_FLAGS }),
  ]);
});

afterAll(async () => {
  for (const c of closers.splice(0)) await c();
  await browser?.close();
  await Promise.all([intro?.close(), lan?.close(), pages?.close()]);
});

describe("a live link that goes quiet", () => {
  it("shows the viewer a stale picture, drops input made meanwhile, and comes back with the host", async () => {
    const { h, v } = await liveSession(intro.signalUrl);
    await call(v, "viewer", "input", { t: "m", x: 0.25, y: 0.25 });
    await waitFor(
      () => T(h, "calls", "sendInput"),
      (c) => c.some(([m]) => (m as { x?: number }).x === 0.25),
      "move",
    );

    // The host's page stops dead: no heartbeats, no answers, but its room subscriptions stay.
    const cdp = await h.context().newCDPSession(h);
    await cdp.send("Debugger.enable");
    const frozenAt = Date.now();
    await cdp.send("Debugger.pause");
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.stale === true,
      "stale picture",
    );
    const staleAfter = Date.now() - frozenAt;
    await call(v, "viewer", "input", { t: "m", x: 0.75, y: 0.75 });
    // Past the time the viewer asks the servers: the host still holds the room, so nothing ends.
    await waitFor(
      async () => Date.now() - frozenAt,
      (ms) => ms > 4_000,
      "a silence past the question",
    );
    expect((await T(v, "viewerState")).phase).toBe("live");

    await cdp.send("Debugger.resume");
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.stale === false,
      "fresh picture",
    );
    await call(v, "viewer", "input", { t: "m", x: 0.5, y: 0.5 });
    const inputs = await waitFor(
      () => T(h, "calls", "sendInput"),
      (c) => c.some(([m]) => (m as { x?: number }).x === 0.5),
      "input after the silence",
    );
    expect(inputs.map(([m]) => (m as { x?: number }).x)).not.toContain(0.75);
    expect((await T(h, "hostState")).phase).toBe("live");
    console.log(`viewer showed the picture stale ${staleAfter} ms after the host froze`);
    expect(staleAfter).toBeLessThan(3_000);
    await call(h, "host", "end", "You ended the session.");
  });

  const kills = [
    { killed: "viewer", via: "introduction" },
    { killed: "viewer", via: "LAN" },
    { killed: "host", via: "introduction" },
  ] as const;
  for (const { killed, via } of kills) {
    it(`the other side ends within seconds when the ${killed} is killed (${via} server)`, async () => {
      const { server, browser: own } = await killableBrowser();
      const { h, v } = await liveSession(
        via === "LAN" ? lan.url : intro.signalUrl,
        killed === "host" ? own : browser,
        killed === "viewer" ? own : browser,
      );
      const killedAt = Date.now();
      await server.kill();
      const survivor = killed === "viewer" ? () => T(h, "hostState") : () => T(v, "viewerState");
      const ended = await waitFor(survivor, (s) => s.phase === "off", "the other side ended");
      const noticedAfter = Date.now() - killedAt;
      expect(ended).toMatchObject({ message: "The connection was lost.", error: true });
      // the host's main process was told, which takes the banner away
      if (killed === "viewer") expect((await T(h, "calls", "hostSession")).at(-1)).toEqual([{ active: false }]);
      console.log(`the ${killed === "viewer" ? "host" : "viewer"} noticed the kill after ${noticedAfter} ms (${via})`);
      expect(noticedAfter).toBeLessThan(8_000);
    });
  }
});
