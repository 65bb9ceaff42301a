import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA_FLAGS, launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { servePage, type PageServer } from "./fixtures/page-server";
import { startTurn, type RunningTurn } from "./fixtures/turn-server";

// A session that may not go direct: both pages are held to the relay, a real coturn that checks the
// introduction server's time-limited credentials with the secret they share.

const SECRET = randomBytes(16).toString("hex");
const SCALE = 0.2; // session timers 5 times faster; the 45 s link time-out becomes 9 s

let turn: RunningTurn;
let intro: RunningIntroServer;
let pages: PageServer;
let browser: Browser;

beforeAll(async () => {
  turn = await startTurn(SECRET);
  [intro, pages, browser] = await Promise.all([
    startIntroServer({ turnSecret: SECRET, turnUrls: [turn.url], turnTtl: 3600 }),
    servePage(join(import.meta.dirname, "relay-page.ts")),
    launchChromium({ extraArgs: FAKE_MEDIA_FLAGS }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([intro?.close(), pages?.close(), turn?.close()]);
});

async function openPage(name: string, bridge: "host" | "viewer"): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(pages.url);
  await page.waitForFunction(() => !!(globalThis as any).relay);
  await page.evaluate((o) => (globalThis as any).t.setup(o), { signalServer: intro.signalUrl, name, bridge });
  await page.evaluate(
    ([url, id]) => (globalThis as any).relay.useBroker(url, id),
    [intro.url, randomBytes(8).toString("hex")],
  );
  return page;
}

const T = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as any).t[f as string](...(a as unknown[])), [fn, args] as const);
const R = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as any).relay[f as string](...(a as unknown[])), [fn, args] as const);
const session = (page: Page, side: "host" | "viewer", fn: string, ...args: unknown[]) =>
  page.evaluate(([s, f, a]) => (globalThis as any).t[s as string][f as string](...(a as unknown[])), [
    side,
    fn,
    args,
  ] as const);

async function until<V>(read: () => Promise<V>, ok: (v: V) => boolean, what: string, ms = 20_000): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("relay", () => {
  it("carries a whole session with both sides held to the relay", async () => {
    const [h, v] = await Promise.all([openPage("Host PC", "host"), openPage("Helper", "viewer")]);
    await h.evaluate((s) => (globalThis as any).t.makeHost("attended", s), SCALE);
    await v.evaluate((s) => (globalThis as any).t.makeViewer(s), SCALE);
    await session(h, "host", "open");
    const { code } = (await until(
      () => T(h, "hostState"),
      (s: any) => s.phase === "open",
      "host open",
    )) as any;
    await session(v, "viewer", "join", code);
    await until(
      () => T(h, "hostState"),
      (s: any) => s.phase === "request",
      "request",
    );
    await session(h, "host", "approve", true);
    await Promise.all([
      until(
        () => T(h, "hostState"),
        (s: any) => s.phase === "live",
        "host live",
      ),
      until(
        () => T(v, "viewerState"),
        (s: any) => s.phase === "live",
        "viewer live",
      ),
    ]);
    await until(
      () => T(v, "frames"),
      (n: any) => n > 5,
      "decoded frames",
    );
    const pairs = { host: (await R(h, "selected")) as any, viewer: (await R(v, "selected")) as any };
    console.log(`relay: selected pairs ${JSON.stringify(pairs)}`);
    for (const side of [pairs.host, pairs.viewer]) {
      expect(side.local.type).toBe("relay");
      expect(side.remote.type).toBe("relay");
    }
    // each side's relayed address is the other's remote candidate: both allocations are on the one coturn
    expect(pairs.host.local.address).toBe(pairs.viewer.remote.address);
    expect(pairs.viewer.local.address).toBe(pairs.host.remote.address);
    expect(turn.log()).toMatch(/ALLOCATE processed, success/);
    await session(v, "viewer", "end");
  });

  it("refuses wrong and expired credentials", async () => {
    const page = await openPage("Probe", "viewer");
    const credential = (username: string, secret = SECRET) =>
      createHmac("sha1", secret).update(username).digest("base64");
    const now = Math.floor(Date.now() / 1000);
    const valid = `${now + 600}:probe`;
    const expired = `${now - 60}:probe`;
    const cases: Array<[string, RTCIceServer, boolean]> = [
      ["valid", { urls: turn.url, username: valid, credential: credential(valid) }, true],
      ["wrong secret", { urls: turn.url, username: valid, credential: credential(valid, "other") }, false],
      ["expired", { urls: turn.url, username: expired, credential: credential(expired) }, false],
    ];
    for (const [name, server, allowed] of cases) {
      const { types, errors } = (await R(page, "gather", server)) as { types: string[]; errors: number[] };
      if (allowed) expect(types, name).toContain("relay");
      else {
        expect(types, name).not.toContain("relay");
        expect(errors, name).toContain(401);
      }
    }
  });
});
