/*
 * Takes a host page and a viewer page through one full session over a local TURN server, then
 * probes that server with good and bad credentials. The servers and the browser are shared by both
 * tests, while each page gets its own browser context. Typed wrappers call methods inside the
 * pages, and a polling helper waits for each phase before the next step, because the two sides
 * move on independently.
 */
import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA_FLAGS, launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { servePage, type PageServer } from "./fixtures/page-server";
import { startTurn, type RunningTurn } from "./fixtures/turn-server";
import type { AnswerOf, ArgsOf, ByName } from "./fixtures/page-globals";
import type { HostSession } from "../session/host/host-session";
import type { ViewerSession } from "../session/viewer/viewer-session";
import type { RelayPage } from "./relay-page";
import type { SessionsPage } from "./sessions-page";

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
  // The TURN server has to be up before this, since its URL goes into the introduction server's
  // options. These three don't depend on each other and start in parallel.
  [intro, pages, browser] = await Promise.all([
    startIntroServer({ turnSecret: SECRET, turnUrls: [turn.url], turnTtl: 3600 }),
    servePage(join(import.meta.dirname, "relay-page.ts")),
    launchChromium({ extraArgs: FAKE_MEDIA_FLAGS }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never assigned is
  // skipped and the rest still gets closed.
  await browser?.close();
  await Promise.all([intro?.close(), pages?.close(), turn?.close()]);
});

async function openPage(name: string, bridge: "host" | "viewer"): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(pages.url);
  // The page's script sets this global, so calls into the page have to wait for it.
  await page.waitForFunction(() => !!globalThis.relay);
  await page.evaluate((o) => globalThis.t.setup(o), { signalServer: intro.signalUrl, name, bridge });
  await page.evaluate(([url, id]) => globalThis.relay.useBroker(url, id), [intro.url, randomBytes(8).toString("hex")]);
  return page;
}

/**
 * The callback runs in the page and can't see variables of the test, so the method name and
 * arguments travel as one serialised tuple. Results come back serialised too, and a returned
 * promise is awaited.
 */
const T = <K extends keyof SessionsPage>(page: Page, fn: K, ...args: ArgsOf<SessionsPage, K>) =>
  page.evaluate(([f, a]) => (globalThis.t as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<AnswerOf<SessionsPage, K>>;
const R = <K extends keyof RelayPage>(page: Page, fn: K, ...args: ArgsOf<RelayPage, K>) =>
  page.evaluate(([f, a]) => (globalThis.relay as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<AnswerOf<RelayPage, K>>;
/**
 * Needs makeHost first, as t.host is null until then. Calling through the object keeps `this`
 * bound to the session.
 */
const host = <K extends keyof HostSession>(page: Page, fn: K, ...args: ArgsOf<HostSession, K>) =>
  page.evaluate(([f, a]) => (globalThis.t.host as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);
const viewer = <K extends keyof ViewerSession>(page: Page, fn: K, ...args: ArgsOf<ViewerSession, K>) =>
  page.evaluate(([f, a]) => (globalThis.t.viewer as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);

/**
 * Reads before it looks at the clock, so a value that turns good on the last read still passes.
 * Returns the accepted value, and a read that rejects ends the wait at once.
 */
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
    await h.evaluate((s) => globalThis.t.makeHost("attended", s), SCALE);
    await v.evaluate((s) => globalThis.t.makeViewer(s), SCALE);
    await host(h, "open");
    const { code } = await until(
      () => T(h, "hostState"),
      (s) => s.phase === "open",
      "host open",
    );
    await viewer(v, "join", code);
    await until(
      () => T(h, "hostState"),
      (s) => s.phase === "request",
      "request",
    );
    // Waiting for the request phase first makes sure the viewer's join has reached the host before
    // the approval.
    await host(h, "approve", true);
    await Promise.all([
      until(
        () => T(h, "hostState"),
        (s) => s.phase === "live",
        "host live",
      ),
      until(
        () => T(v, "viewerState"),
        (s) => s.phase === "live",
        "viewer live",
      ),
    ]);
    // A live phase alone doesn't prove that media flows; this count rises only when the viewer's
    // video element presents a frame.
    await until(
      () => T(v, "frames"),
      (n) => n > 5,
      "decoded frames",
    );
    const [onHost, onViewer] = [await R(h, "selected"), await R(v, "selected")];
    console.log(`relay: selected pairs ${JSON.stringify({ host: onHost, viewer: onViewer })}`);
    for (const side of [onHost, onViewer]) {
      expect(side?.local.type).toBe("relay");
      expect(side?.remote.type).toBe("relay");
    }
    // each side's relayed address is the other's remote candidate: both allocations are on the one coturn
    expect(onHost?.local.address).toBe(onViewer?.remote.address);
    expect(onViewer?.local.address).toBe(onHost?.remote.address);
    expect(turn.log()).toMatch(/ALLOCATE processed, success/);
    await viewer(v, "end");
  });

  it("refuses wrong and expired credentials", async () => {
    const page = await openPage("Probe", "viewer");
    // The username starts with its expiry in Unix seconds and the password is an HMAC over that
    // username. With now = 1000, "1600:probe" is still valid and "940:probe" has expired.
    const credential = (username: string, secret = SECRET) =>
      createHmac("sha1", secret).update(username).digest("base64");
    const now = Math.floor(Date.now() / 1000);
    const valid = `${now + 600}:probe`;
    const expired = `${now - 60}:probe`;
    // Each bad case breaks one thing only: the wrong secret comes with an unexpired username, and
    // the expired username is signed correctly.
    const cases: Array<[string, RTCIceServer, boolean]> = [
      ["valid", { urls: turn.url, username: valid, credential: credential(valid) }, true],
      ["wrong secret", { urls: turn.url, username: valid, credential: credential(valid, "other") }, false],
      ["expired", { urls: turn.url, username: expired, credential: credential(expired) }, false],
    ];
    for (const [name, server, allowed] of cases) {
      const { types, errors } = await R(page, "gather", server);
      if (allowed) expect(types, name).toContain("relay");
      else {
        expect(types, name).not.toContain("relay");
        // 401 shows that the server refused the credentials; a missing relay candidate alone could
        // also mean it was unreachable.
        expect(errors, name).toContain(401);
      }
    }
  });
});
