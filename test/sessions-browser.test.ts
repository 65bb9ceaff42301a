/*
 * Runs real host and viewer sessions against each other in Chromium pages and checks what each
 * side shows, sends and hands to its bridge. The pages meet through a local introduction server or
 * a LAN server, while password challenges and proofs are answered by an UnattendedAuthority living
 * in the test process. A test opens its pages, starts calls in them by name and then polls the
 * recorded state, because messages and links arrive in their own time. Servers, browser and
 * authority are shared between tests; pages are new for each test, and after it their phase moves
 * are checked for illegal ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { FAKE_MEDIA_FLAGS, launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";
import { servePage, type PageServer } from "./fixtures/page-server";
import { checkCode } from "../session/link/check-code";
import { SettingsStore } from "../main/shell/settings-store";
import { UnattendedAuthority } from "../main/unattended/unattended-authority";
import type { HostSession } from "../session/host/host-session";
import type { ViewerSession } from "../session/viewer/viewer-session";
import type { AnswerOf, ArgsOf, ByName } from "./fixtures/page-globals";
import type { SessionsPage } from "./sessions-page";

const PASSWORD = "correct horse";
// Session timers run 20 times faster here: 45 s become 2.25 s, a hello tick 200 ms.
const SCALE = 0.05;
/** A control message as the test bridge recorded it. */
type Sent = { t: string; x?: number };

/**
 * Started once in beforeAll and used by all tests. The authority is the exception: the unattended
 * tests put a new one in its place.
 */
let intro: RunningIntroServer;
let lan: StartedLanServer;
let pages: PageServer;
let browser: Browser;
let authority: UnattendedAuthority;
/**
 * The ID of the authority made in beforeAll. The tests that bring their own authority use the ID
 * that one returns instead.
 */
let unattendedId = "";
/** How long the main process takes to make a challenge; a slow one lets several hellos get one each. */
let slowChallengeMs = 0;
/**
 * Title and body of each notification the authority raised, as pairs. freshAuthority empties the
 * list, so a test can compare it whole.
 */
const notes: string[][] = [];
/**
 * Contexts stay open until afterAll, whereas testPages covers just the running test. That is why
 * afterEach can still question a page whose test has ended.
 */
const contexts: BrowserContext[] = [];
let testPages: Page[] = [];

type Role = {
  signalServer?: string;
  name: string;
  bridge: "host" | "viewer" | "none";
  service?: boolean;
  quality?: string;
};

async function openPage(role: Role): Promise<Page> {
  // One context per page keeps storage apart, so two pages behave like two PCs and not like two
  // tabs of one browser.
  const context = await browser.newContext();
  contexts.push(context);
  // Exposed before the page is created, so the function is there when the page's script first
  // runs. It reads the authority variable at the time of the call, so pages reach whichever
  // authority is current.
  await context.exposeBinding("__unattended", async (_source, kind: string, guest: string, proof?: string) => {
    if (kind !== "challenge") return authority.verify(guest, proof);
    // The delay comes before the challenge is made, so further hellos can arrive while the first
    // is still being answered.
    if (slowChallengeMs) await new Promise((r) => setTimeout(r, slowChallengeMs));
    return authority.challenge(guest);
  });
  const page = await context.newPage();
  testPages.push(page);
  // An uncaught error in a page does not fail the test by itself. It is printed, because otherwise
  // just a time-out somewhere later would hint at it.
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(pages.url);
  await page.waitForFunction(() => !!globalThis.t);
  // The role is spread after the default, so a signalServer given by the test replaces the
  // introduction server.
  await page.evaluate((o) => globalThis.t.setup(o), { signalServer: intro.signalUrl, ...role });
  return page;
}

/**
 * Opens a page and builds a host session in it with the shortened timers. The session is in no
 * room yet; openHost or castTo does that.
 */
async function hostPage(mode: "attended" | "unattended" = "attended", role: Partial<Role> = {}) {
  const page = await openPage({ name: "Host PC", bridge: "host", ...role });
  await page.evaluate(([m, s]) => globalThis.t.makeHost(m, s), [mode, SCALE] as const);
  return page;
}

async function viewerPage(role: Partial<Role> = {}) {
  const page = await openPage({ name: "Helper", bridge: "viewer", ...role });
  await page.evaluate((s) => globalThis.t.makeViewer(s), SCALE);
  return page;
}

/**
 * A closure can't cross into the page, so the function name and its arguments travel as one
 * serialised tuple and the function is looked up there. Arguments and answers must therefore be
 * plain data; a promise returned in the page is awaited before the answer comes back.
 */
const T = <K extends keyof SessionsPage>(page: Page, fn: K, ...args: ArgsOf<SessionsPage, K>) =>
  page.evaluate(([f, a]) => (globalThis.t as unknown as ByName)[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<AnswerOf<SessionsPage, K>>;
/**
 * Same passage as T, but for the host session itself. What a call changes is read afterwards
 * through T, from the recorded state.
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
 * Reads first and looks at the clock only after a failed check, so a condition that already holds
 * passes at once. The error carries the last value, cut to 600 characters; the optional call is
 * there because JSON.stringify gives undefined for undefined.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)?.slice(0, 600)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await read();
  }
  return last;
}
/**
 * Polls the current state, so a phase that lasts less than one 25 ms round can slip through. Use
 * passedPhase for those.
 */
const hostPhase = (page: Page, phase: string) =>
  waitFor(
    () => T(page, "hostState"),
    (s) => s.phase === phase,
    `host ${phase}`,
  );
const viewerPhase = (page: Page, phase: string) =>
  waitFor(
    () => T(page, "viewerState"),
    (s) => s.phase === phase,
    `viewer ${phase}`,
  );

/** The first state in `phase` since the page's `from`th recorded state: a phase that passes quickly is not missed. */
async function passedPhase(page: Page, phase: string, from: number) {
  // Searches the recorded history instead of the present state. Take the starting index with
  // stateCount before the action that causes the phase; taken afterwards, it may already lie
  // behind the state looked for.
  const inPhase = (s: Record<string, unknown>) => s.phase === phase;
  const states = await waitFor(
    () => T(page, "states"),
    (all) => all.slice(from).some(inPhase),
    `passing ${phase}`,
  );
  return states.slice(from).find(inPhase)!;
}
const stateCount = async (page: Page) => (await T(page, "states")).length;

/**
 * Without a code the host picks one itself, so the code is read back from the open state and not
 * taken from the argument.
 */
async function openHost(page: Page, code?: string): Promise<string> {
  await host(page, "open", code);
  return (await hostPhase(page, "open")).code;
}

beforeAll(async () => {
  [intro, lan, pages, browser] = await Promise.all([
    startIntroServer(),
    startLanServer(),
    servePage(join(import.meta.dirname, "sessions-page.ts")),
    launchChromium({ extraArgs: FAKE_MEDIA_FLAGS }),
  ]);
  // A new temporary folder gives the authority an empty store. Protection is made to fail, and set
  // must still succeed without it, or the check below stops the whole suite.
  authority = new UnattendedAuthority({
    settings: new SettingsStore(mkdtempSync(join(tmpdir(), "sessions-authority-"))),
    protect: () => Promise.reject(new Error("no protection in this test")),
    unprotect: async () => null,
    notify: (title, body) => void notes.push([title, body]),
  });
  const set = await authority.set({ password: PASSWORD, enabled: true });
  if (!set.ok) throw new Error(set.error);
  unattendedId = set.info.id;
});

// No session may try a phase move its table doesn't allow.
afterEach(async () => {
  // The list is swapped out before anything can fail. If a page can't be read or a move was
  // illegal, the next test still starts with its own pages alone.
  const pagesOfTest = testPages;
  testPages = [];
  const moves = (await Promise.all(pagesOfTest.map((page) => T(page, "moves")))).flat();
  expect(moves.filter((line) => line.includes("illegal"))).toEqual([]);
});

afterAll(async () => {
  // A context that fails to close is passed over, so the browser and the servers after it are
  // still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([intro?.close(), lan?.close(), pages?.close()]);
});

describe("attended session", () => {
  it("links by code, shows one check code, carries the picture and every control message", async () => {
    const h = await hostPage("attended", { service: true });
    const v = await viewerPage({ quality: "saver" });
    const code = await openHost(h);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}$/);

    // Typed the way a person might: small letters, and spaces for the dashes. The host must still
    // be found under the code it showed.
    await viewer(v, "join", code.toLowerCase().replace(/-/g, " "));
    const request = await hostPhase(h, "request");
    expect(request.request.name).toBe("Helper");
    expect(await T(h, "calls", "notify")).toEqual([
      [{ title: "Someone wants to connect", body: "Helper is asking to see this PC." }],
    ]);

    await host(h, "approve", true);
    const [hs, vs] = await Promise.all([hostPhase(h, "live"), viewerPhase(v, "live")]);

    // check codes: equal, and those of the two SDPs as they went through the room
    const offer = JSON.parse((await T(h, "roomSent")).find((m) => m.kind === "offer")!.data).sdp;
    // The offer is taken from what the host sent and the answer from what the viewer sent. Working
    // the code out here, from outside both sessions, shows that it belongs to these two
    // descriptions; two equal but wrong codes would fail.
    const answer = JSON.parse((await T(v, "roomSent")).find((m) => m.kind === "answer")!.data).sdp;
    const expected = await checkCode(offer, answer);
    expect(hs.verify).toBe(expected);
    expect((await T(v, "viewerState")).verify).toBe(expected);
    expect(vs.hostName).toBe("Host PC");

    // the picture is decoded; "hi" and "caps" arrived
    await waitFor(
      () => T(v, "frames"),
      (n) => n > 5,
      "decoded frames",
    );
    // The live phase can come before the host's capabilities do, so the test waits for service to
    // turn true before it compares the rest. The value comes from the role given to the host page.
    const live = await waitFor(
      () => T(v, "viewerState"),
      (s) => s.service === true,
      "caps",
    );
    expect(live).toMatchObject({ control: true, unattended: false, screen: "screen:1", stream: true });
    expect(live.screens.map((s: { id: string }) => s.id)).toEqual(["screen:1", "screen:2"]);
    // Looks for one matching entry and not for an exact list, since the bridge may be told of the
    // session more than once.
    expect(await T(h, "calls", "hostSession")).toContainEqual([
      {
        active: true,
        allowControl: true,
        peerName: "Helper",
        verify: expected,
        unattended: false,
        recording: false,
        cast: false,
      },
    ]);

    // "q": the viewer's own preset when the channel opens
    await waitFor(
      () => T(h, "encodings"),
      (e) => e.some((x) => x.maxBitrate === 400_000),
      "saver preset",
    );

    // input reaches the bridge; "sas" gets "sasr"
    await viewer(v, "input", { t: "m", x: 0.5, y: 0.25 });
    // The call in the viewer returns before the host has the message, so the host's record is
    // polled. The x value tells this movement apart from other input.
    await waitFor(
      () => T(h, "calls", "sendInput"),
      (c) => c.some((a) => (a[0] as Sent).t === "m" && (a[0] as Sent).x === 0.5),
      "input",
    );
    expect(await viewer(v, "sas")).toBe(true);

    // "mode": paused control reaches the viewer, and the viewer's sas is refused at once
    await host(h, "setControl", false);
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.control === false,
      "mode",
    );
    // Comes after the wait for control to be false in the viewer's state. Asked earlier, the
    // viewer could still believe it had control and answer true.
    expect(await viewer(v, "sas")).toBe(false);
    await host(h, "setControl", true);
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.control === true,
      "mode on",
    );

    // "screen": only a listed, different screen switches; the host confirms
    await viewer(v, "switchScreen", "screen:9");
    // The unlisted screen is tried first on purpose. Once the switch to screen:2 is confirmed, a
    // request for screen:9 would have come before it and would show up in the host's list, which
    // holds just the starting screen and screen:2.
    await viewer(v, "switchScreen", "screen:2");
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.screen === "screen:2",
      "screen switch",
    );
    expect(await T(h, "calls", "selectScreen")).toEqual([["screen:1"], ["screen:2"]]);

    // "clip" both ways; a text over 100,000 characters stays home
    await T(h, "setClipboard", "x".repeat(100_001));
    // Counts the reads made so far, then waits for one more. That read sees the long text, so the
    // host had its chance to send it before the clipboard changes again.
    const reads = (await T(h, "calls", "clipboardRead")).length;
    await waitFor(
      () => T(h, "calls", "clipboardRead"),
      (c) => c.length > reads,
      "the host reading the long text",
    );
    await T(h, "setClipboard", "from the host");
    await waitFor(
      () => T(v, "calls", "clipboardWrite"),
      (c) => c.some((a) => a[0] === "from the host"),
      "clip to viewer",
    );
    await T(v, "setClipboard", "from the viewer");
    await waitFor(
      () => T(h, "calls", "clipboardWrite"),
      (c) => c.some((a) => a[0] === "from the viewer"),
      "clip to host",
    );
    // One write of 13 characters shows two things: the text of 100,001 characters was never
    // delivered, and the viewer's own text did not come back to it as an echo.
    expect((await T(v, "calls", "clipboardWrite")).map((a) => (a[0] as string).length)).toEqual([
      "from the host".length,
    ]);

    // secure desktop: state and a 130,000-character picture in three parts
    const picture = "A".repeat(60_000) + "B".repeat(60_000) + "C".repeat(10_000);
    await T(h, "pushSecureState", { state: "secure", service: true });
    await waitFor(
      () => T(v, "viewerState"),
      (s) => s.secure === "secure",
      "ss",
    );
    await T(h, "pushSecureFrame", picture);
    const shown = await waitFor(
      () => T(v, "viewerState"),
      (s) => !!s.secureFrame,
      "sf",
    );
    // The three stretches of different letters make the order visible: a lost, doubled or swapped
    // part would give another string, which a picture of one repeated letter could hide.
    expect(shown.secureFrame).toBe("data:image/jpeg;base64," + picture);

    // ending: "release" before "bye", and the host ends once
    await viewer(v, "end");
    const ended = await hostPhase(h, "off");
    expect(ended).toMatchObject({ message: "Helper ended the session.", error: false });
    const inputs = (await T(h, "calls", "sendInput")).map((a) => (a[0] as Sent).t);
    // Keys or buttons the viewer still held down are let go on the host only if this comes
    // through, so it has to be the last input the bridge gets.
    expect(inputs.at(-1)).toBe("release");
    await new Promise((r) => setTimeout(r, 500)); // let the room's "bye" arrive too
    const states = await T(h, "states");
    // The end can reach the host twice, over the direct link and through the room. One state with
    // this message and one history update show that the second arrival changed nothing.
    expect(states.filter((s) => s.message === "Helper ended the session.").length).toBe(1);
    expect(await T(h, "calls", "hostSession")).toContainEqual([{ active: false }]);
    expect((await T(h, "calls", "historyUpdate")).length).toBe(1);
    expect(await T(v, "viewerState")).toMatchObject({ phase: "off", message: "You ended the session." });
  });
});

describe("refusals", () => {
  it("denies, answers busy to a second viewer, and ignores the current viewer's repeated hello", async () => {
    const h = await hostPage();
    const first = await viewerPage();
    const second = await viewerPage({ name: "Second" });
    const code = await openHost(h);

    await viewer(first, "join", code);
    await hostPhase(h, "request");
    // several hello ticks of the same viewer pass without an answer
    const hellos = async () => (await T(first, "roomSent")).filter((m) => m.kind === "hello").length;
    // Hellos are counted from here so that at least four of them fall into the time the request is
    // already on show. With a tick of 200 ms that takes somewhat under a second.
    const before = await hellos();
    await waitFor(hellos, (n) => n >= before + 4, "more hellos");
    expect((await T(h, "roomSent")).filter((m) => m.kind === "busy")).toEqual([]);
    expect(await T(first, "viewerState")).toMatchObject({ phase: "waiting", message: "" });

    await viewer(second, "join", code);
    expect(await viewerPhase(second, "off")).toMatchObject({
      message: "That PC is already in a session with someone else.",
      error: true,
    });
    // Turning the second viewer away must leave the first one's request standing.
    expect(await T(h, "hostState")).toMatchObject({ phase: "request", request: { name: "Helper" } });

    await host(h, "deny");
    expect(await viewerPhase(first, "off")).toMatchObject({
      message: "The other person declined the request.",
      error: true,
    });
    expect(await T(h, "hostState")).toMatchObject({ phase: "open", request: null });
    // hellos that crossed the "deny" don't bring the request back
    await new Promise((r) => setTimeout(r, 400));
    expect(await T(h, "hostState")).toMatchObject({ phase: "open", request: null });
    await host(h, "close");
  });

  it("the unattended host answers busy while the attended host of the same page is live", async () => {
    const h = await hostPage("attended");
    // Puts a second, unattended host beside the attended one in the same page, so both share that
    // page's idea of being busy.
    await T(h, "makeHost2", "unattended", SCALE);
    const a = await viewerPage();
    const b = await viewerPage({ name: "Other" });
    const code = await openHost(h);
    // Opened before the attended session starts, so its room is already listening when the second
    // viewer comes.
    await h.evaluate((id) => globalThis.t.host2!.open(id), unattendedId);
    await waitFor(
      () => T(h, "host2State"),
      (s) => s.phase === "open",
      "unattended open",
    );

    await viewer(a, "join", code);
    await hostPhase(h, "request");
    await host(h, "approve", false);
    await Promise.all([hostPhase(h, "live"), viewerPhase(a, "live")]);
    // Approved with false, so the viewer sees the picture but has no control.
    expect((await T(a, "viewerState")).control).toBe(false);

    await viewer(b, "join", unattendedId, PASSWORD);
    // The password is right, so busy is the one reason left for the refusal.
    expect(await viewerPhase(b, "off")).toMatchObject({
      message: "That PC is already in a session with someone else.",
      error: true,
    });
    await host(h, "end", "You ended the session.");
    expect(await viewerPhase(a, "off")).toMatchObject({ message: "Host PC ended the session." });
    await h.evaluate(() => globalThis.t.host2!.close());
  });
});

describe("unattended session", () => {
  // Gives a test its own authority with an empty store, so wrong passwords counted in an earlier
  // test can't lead to a pause in this one. Resolves to the new ID, or to an empty string if the
  // password could not be set.
  function freshAuthority() {
    notes.length = 0;
    authority = new UnattendedAuthority({
      settings: new SettingsStore(mkdtempSync(join(tmpdir(), "sessions-authority-"))),
      protect: () => Promise.reject(new Error("no protection in this test")),
      unprotect: async () => null,
      notify: (title, body) => void notes.push([title, body]),
    });
    return authority.set({ password: PASSWORD, enabled: true }).then((r) => (r.ok ? r.info.id : ""));
  }

  it("admits the right password without asking, and asks again after a wrong one", async () => {
    const id = await freshAuthority();
    const h = await hostPage("unattended");
    const v = await viewerPage();
    await openHost(h, id);

    await viewer(v, "join", id, "not the password");
    expect(await viewerPhase(v, "password")).toMatchObject({
      message: "Wrong password.",
      error: true,
      hostName: "Host PC",
    });
    await viewer(v, "submitPassword", PASSWORD);
    await Promise.all([hostPhase(h, "live"), viewerPhase(v, "live")]);
    // The wrong and the right password each had a challenge of their own. Different nonces mean
    // that a proof made for the first challenge does not fit the second.
    const challenges = (await T(h, "roomSent")).filter((m) => m.kind === "challenge").map((m) => JSON.parse(m.data));
    expect(challenges.length).toBe(2);
    expect(challenges[0].nonce).not.toBe(challenges[1].nonce);
    expect(challenges[0]).toMatchObject({ iter: 200_000 });
    expect(await T(h, "calls", "notify")).toEqual([]);
    expect((await T(v, "viewerState")).unattended).toBe(true);
    expect(await T(h, "calls", "hostSession")).toContainEqual([
      expect.objectContaining({ active: true, unattended: true }),
    ]);

    // after the session the host opens its ID room again by itself
    const before = await stateCount(h);
    await viewer(v, "end");
    await passedPhase(h, "off", before);
    await hostPhase(h, "open");
    await host(h, "close");
  });

  it("sends one proof per password, though every hello sent while the challenge was made gets an answer", async () => {
    const id = await freshAuthority();
    const h = await hostPage("unattended");
    const v = await viewerPage();
    await openHost(h, id);
    slowChallengeMs = 1_000; // five hello ticks
    try {
      await viewer(v, "join", id, "not the password");
      expect(await viewerPhase(v, "password")).toMatchObject({ message: "Wrong password.", error: true });
      await viewer(v, "submitPassword", PASSWORD);
      await Promise.all([hostPhase(h, "live"), viewerPhase(v, "live")]);
    } finally {
      // Reset even when an expectation fails, since the variable is shared and would slow the
      // challenges of later tests.
      slowChallengeMs = 0;
    }
    const challenges = (await T(h, "roomSent")).filter((m) => m.kind === "challenge");
    // More than two challenges prove that the slow answer really let hellos pile up. Without this
    // check the two verify calls below would show nothing special: one per password is also what
    // happens at normal speed.
    expect(challenges.length).toBeGreaterThan(2);
    expect(await T(h, "calls", "unattendedVerify")).toHaveLength(2);
    expect((await T(h, "roomSent")).filter((m) => m.kind === "authfail")).toEqual([
      { kind: "authfail", data: "wrong" },
    ]);
    await viewer(v, "end");
    await host(h, "close");
  });

  it("five wrong passwords end the viewer with the pause and its 15 minutes", async () => {
    const id = await freshAuthority();
    const h = await hostPage("unattended");
    const v = await viewerPage();
    await openHost(h, id);
    await viewer(v, "join", id, "wrong-1");
    // The join has already spent wrong-1 and the loop sends wrong-2 to wrong-5, which makes five.
    for (let i = 2; i <= 5; i++) {
      await viewerPhase(v, "password");
      await viewer(v, "submitPassword", `wrong-${i}`);
      // Holds the loop until the host has answered, so that two passwords are never on their way
      // together and each one counts.
      await waitFor(
        () => T(v, "viewerState"),
        (s) => s.phase !== "waiting",
        "answer",
      );
    }
    await viewerPhase(v, "password");
    // The whole list is compared, so the first four failures must have raised no notification.
    expect(notes).toEqual([
      [
        "Parvane blocked a connection",
        "Someone entered the wrong unattended-access password 5 times. Connections are paused for 15 minutes.",
      ],
    ]);
    // The right password is refused too: during the pause the authority does not let even a
    // correct one in.
    await viewer(v, "submitPassword", PASSWORD);
    expect(await viewerPhase(v, "off")).toMatchObject({
      message: "Too many wrong passwords. That PC accepts no connections for 15 more minutes.",
      error: true,
    });
    await host(h, "close");
  });

  it("tells the viewer when unattended access is off", async () => {
    const id = await freshAuthority();
    // Switched off after the ID was made. The host still opens the room and answers, so the viewer
    // learns the reason and doesn't run into a time-out.
    await authority.set({ enabled: false });
    const h = await hostPage("unattended");
    const v = await viewerPage();
    await openHost(h, id);
    await viewer(v, "join", id, PASSWORD);
    expect(await viewerPhase(v, "off")).toMatchObject({
      message: "Unattended access is switched off on that PC.",
      error: true,
    });
    await host(h, "close");
  });

  it("ignores an answer with a wrong mac, times out, and a used proof is expired", async () => {
    const id = await freshAuthority();
    const h = await hostPage("unattended");
    // A page without a session, which sends its room messages one by one. It can therefore break
    // the protocol at a chosen point, which a real viewer session would not do.
    const raw = await openPage({ name: "Raw", bridge: "none" });
    await openHost(h, id);
    const me = await T(raw, "rawJoin", id);
    await T(raw, "rawSend", "hello");
    const challenge = await waitFor(
      () => T(raw, "rawGot"),
      (g) => g.some((m) => m.kind === "challenge"),
      "challenge",
    );
    const mac = await T(raw, "rawProof", challenge.find((m) => m.kind === "challenge")!.data, PASSWORD);
    await T(raw, "rawSend", "auth", JSON.stringify({ mac }));
    // An offer is the host's sign that it took the proof; nothing else in this exchange is waited
    // for.
    const got = await waitFor(
      () => T(raw, "rawGot"),
      (g) => g.some((m) => m.kind === "offer"),
      "offer",
    );
    const offer = got.find((m) => m.kind === "offer")!;
    expect(await T(h, "hostState")).toMatchObject({ phase: "connecting" });

    // the proof that went through the room admits no second use
    expect(await h.evaluate(([g, p]) => globalThis.parvane.unattendedVerify(g, p), [me, mac] as const)).toEqual({
      ok: false,
      error: "expired",
    });

    // The session description is a real answer to the host's offer, so the mac sent with it is the
    // part that doesn't fit.
    const sdp = await T(raw, "rawAnswer", JSON.parse(offer.data).sdp);
    const before = await stateCount(h);
    await T(raw, "rawSend", "answer", JSON.stringify({ sdp, mac: "00".repeat(32) }), offer.from);
    // Searched in the history because an unattended host goes back to "open" soon after. The empty
    // verify shows that no check code was left over from a link that never came about.
    expect(await passedPhase(h, "off", before)).toMatchObject({
      message:
        "They did not connect in time. A strict network may be blocking the link: try again, or add a relay server in Settings.",
      error: true,
      verify: "",
    });
    await hostPhase(h, "open");
    await host(h, "close");
  });
});

describe("time-outs", () => {
  it("a viewer told by its servers that nobody holds the code gives up after three hello ticks", async () => {
    const v = await viewerPage();
    await viewer(v, "join", "EMPTY-ROOM-01");
    const state = await waitFor(
      () => T(v, "viewerState"),
      (s) => s.phase === "off",
      "viewer off",
      20_000,
    );
    expect(state).toMatchObject({
      message:
        'No PC is waiting with that code. Check the code, and that Parvane is open on the other PC (for a one-time code: with "Allow remote access" pressed).',
      error: true,
    });
    const hellos = (await T(v, "roomSent")).filter((m) => m.kind === "hello").length;
    // The lower bound keeps the viewer from giving up before three tries; the upper one shows that
    // it did not fall back on the long wait of 31 hellos used when listeners can't be counted.
    expect(hellos).toBeGreaterThanOrEqual(3);
    expect(hellos).toBeLessThan(31);
  });

  it("a viewer whose server cannot count listeners gives up after the 31st hello tick", async () => {
    // The LAN server as the connection server: a plain pub/sub server to the room.
    const v = await viewerPage({ signalServer: lan.url });
    const started = Date.now();
    await viewer(v, "join", "EMPTY-ROOM-00");
    const state = await waitFor(
      () => T(v, "viewerState"),
      (s) => s.phase === "off",
      "viewer off",
      20_000,
    );
    expect(state.message).toBe(
      'Nobody answered. Check the code, and that Parvane is open on the other PC (for a one-time code: with "Allow remote access" pressed).',
    );
    // The first hello goes out at the start, so 31 hellos have 30 gaps between them: 30 × 4,000 ms
    // × 0.05 = 6,000 ms. Giving up sooner would mean a tick was skipped.
    expect(Date.now() - started).toBeGreaterThan(30 * 4_000 * SCALE);
    const hellos = (await T(v, "roomSent")).filter((m) => m.kind === "hello").length;
    expect(hellos).toBe(31);
  });

  it("a viewer whose offer never links gives up after 45 s", async () => {
    const v = await viewerPage();
    const raw = await openPage({ name: "Raw host", bridge: "none" });
    const code = "RAWH-OSTC-OD";
    await T(raw, "rawJoin", code);
    await viewer(v, "join", code);
    const hello = await waitFor(
      () => T(raw, "rawGot"),
      (g) => g.some((m) => m.kind === "hello"),
      "hello",
    );
    // Sent to the address the hello came from. The raw page then does nothing with the viewer's
    // answer, so the link can't come up and the viewer's 45 s, here 2.25 s, run out.
    await T(raw, "rawSend", "offer", JSON.stringify({ sdp: await T(raw, "rawOffer") }), hello[0].from);
    await viewerPhase(v, "connecting");
    expect(await viewerPhase(v, "off")).toMatchObject({
      message:
        "Could not link the two PCs. A strict network may be blocking it: try again, or add a relay server in Settings.",
      error: true,
    });
  });

  it("a viewer whose proof gets no answer gives up instead of waiting for ever", async () => {
    const v = await viewerPage();
    const raw = await openPage({ name: "Raw host", bridge: "none" });
    const code = "RAWP-ROOF-00";
    await T(raw, "rawJoin", code);
    await viewer(v, "join", code, PASSWORD);
    const hello = await waitFor(
      () => T(raw, "rawGot"),
      (g) => g.some((m) => m.kind === "hello"),
      "hello",
    );
    // Made-up values serve here because nobody checks the proof; the viewer just has to be able to
    // work one out from them.
    await T(
      raw,
      "rawSend",
      "challenge",
      JSON.stringify({ salt: "00".repeat(16), iter: 5, nonce: "11".repeat(16) }),
      hello[0].from,
    );
    // Without this wait the test could pass for the wrong reason, namely a viewer that never got
    // as far as sending its proof.
    await waitFor(
      () => T(raw, "rawGot"),
      (g) => g.some((m) => m.kind === "auth"),
      "auth",
    );
    expect(await viewerPhase(v, "off")).toMatchObject({
      message: expect.stringMatching(/^Nobody answered\./),
      error: true,
    });
  });
});

describe("LAN server", () => {
  it("links host and viewer through a LAN signal server alone", async () => {
    const h = await hostPage("attended", { signalServer: lan.url });
    const v = await viewerPage({ signalServer: lan.url });
    const code = await openHost(h);
    await viewer(v, "join", code);
    await hostPhase(h, "request");
    await host(h, "approve", true);
    await Promise.all([hostPhase(h, "live"), viewerPhase(v, "live")]);
    await waitFor(
      () => T(v, "frames"),
      (n) => n > 2,
      "decoded frames",
    );
    // Compared with each other only; that the code matches the descriptions is checked in the
    // attended test.
    expect((await T(v, "viewerState")).verify).toBe((await T(h, "hostState")).verify);
    await host(h, "end", "You ended the session.");
    expect(await viewerPhase(v, "off")).toMatchObject({ message: "Host PC ended the session.", error: false });
  });
});

describe("showing on a TV", () => {
  it("invites a waiting TV viewer, approves it see-only, prefers H.264 and sets the TV's buffer", async () => {
    const h = await hostPage("attended");
    const tv = await openPage({ name: "TV", bridge: "none" });
    await tv.evaluate((s) => globalThis.t.makeViewer(s), SCALE);
    const code = "TVCO-DE12-34";
    await viewer(tv, "join", code, "", { waitForInvite: true });
    await viewerPhase(tv, "waiting");
    // Two and a half hello ticks. A viewer that waits for an invitation must stay silent for that
    // time, unlike one that joins in the usual way.
    await new Promise((r) => setTimeout(r, 500));
    expect((await T(tv, "roomSent")).filter((m) => m.kind === "hello")).toEqual([]);

    await host(h, "castTo", code);
    const [hs, vs] = await Promise.all([hostPhase(h, "live"), viewerPhase(tv, "live")]);
    expect(hs.allowControl).toBe(false);
    expect(vs.control).toBe(false);
    // The person at the host started this cast, so there is no request to approve and no
    // notification about one.
    expect(await T(h, "calls", "notify")).toEqual([]);
    await waitFor(
      () => T(tv, "frames"),
      (n) => n > 2,
      "decoded frames",
    );
    await waitFor(
      () => T(tv, "buffers"),
      (b) => b.includes(40),
      "sharp buffer",
    );

    await host(h, "setCastMode", "smooth");
    // Looks at the newest buffer and not at the whole record, since the earlier 40 stays in it.
    await waitFor(
      () => T(tv, "buffers"),
      (b) => b.at(-1) === 150,
      "smooth buffer",
    );
    // Waits for the sizes from both ends, what the TV says it receives and what the host sends.
    // Either may still be missing at first, hence the optional access.
    const rx = await waitFor(
      () => T(h, "hostState"),
      (s) => s.castRx?.width > 0 && s.castTx?.width > 0,
      "rx and sender stats",
    );
    expect(rx.castMode).toBe("smooth");
    const stats = await waitFor(
      () => T(tv, "viewerState"),
      (s) => !!s.stats?.codec,
      "codec",
    );
    expect(stats.stats.codec).toBe("H264");
    await host(h, "end", "You ended the session.");
    expect(await viewerPhase(tv, "off")).toMatchObject({ message: "Host PC ended the session." });
    expect(await T(h, "hostState")).toMatchObject({ phase: "off", message: "You ended the session." });
  });

  it("gives up on a TV that never answers after the 31st invite", async () => {
    const h = await hostPage("attended");
    await host(h, "castTo", "NOTV-HERE-00");
    const state = await waitFor(
      () => T(h, "hostState"),
      (s) => s.message !== "",
      "host gives up",
      20_000,
    );
    expect(state).toMatchObject({
      phase: "off",
      message: "The TV did not answer. Check the code on the TV and that its Parvane page is open.",
      error: true,
    });
    // The host stops by itself at the same count as a viewer whose hellos stay unanswered, so a
    // missing TV does not keep it inviting for ever.
    expect((await T(h, "roomSent")).filter((m) => m.kind === "invite").length).toBe(31);
  });
});

describe("files in a session", () => {
  type Listed = { name: string; dir: string; state: string; error?: string; size: number };
  // Falls back to an empty list when the state holds no transfers, so the polling checks can read
  // it at any time.
  const transfers = async (page: Page, side: "host" | "viewer") =>
    ((await T(page, side === "host" ? "hostState" : "viewerState")).transfers ?? []) as Listed[];
  const reported = async (page: Page) => (await T(page, "fileLists")) as Listed[][];

  // Brings a host and a viewer to a live, approved session with files enabled, the last argument
  // of both makers. The viewer page has no bridge, so it takes files the way a phone's browser
  // does.
  async function liveWithFiles(): Promise<[Page, Page]> {
    const h = await openPage({ name: "Host PC", bridge: "host" });
    await h.evaluate(([s]) => globalThis.t.makeHost("attended", s, true), [SCALE] as const);
    const v = await openPage({ name: "Helper", bridge: "none" });
    await v.evaluate(([s]) => globalThis.t.makeViewer(s, true), [SCALE] as const);
    const code = await openHost(h);
    await viewer(v, "join", code);
    await hostPhase(h, "request");
    await host(h, "approve", true);
    await Promise.all([hostPhase(h, "live"), viewerPhase(v, "live")]);
    return [h, v];
  }

  it("keeps the last 31 of 40 files, newest last, and counts the finished ones in the history", async () => {
    const [h, v] = await liveWithFiles();
    await T(
      h,
      "sendFiles",
      "host",
      Array.from({ length: 40 }, (_, i) => ({ name: `f${i}.txt`, size: 100 + i })),
    );
    // Both halves are needed. A list that is done but short of f39 is still growing, and one that
    // ends in f39 may still be moving.
    const got = await waitFor(
      () => transfers(v, "viewer"),
      (list) => list.at(-1)?.name === "f39.txt" && list.every((t) => t.state === "done"),
      "40 files on the phone-like viewer",
      30_000,
    );
    // Of f0 to f39 the nine oldest are dropped, which leaves f9 to f39, 31 names.
    expect(got.map((t) => t.name)).toEqual(Array.from({ length: 31 }, (_, i) => `f${i + 9}.txt`));
    // On an empty list "every" is true as well; the check of the last entry below makes sure there
    // was something in it. Its size is 100 + 39 = 139.
    const sent = await waitFor(
      () => transfers(h, "host"),
      (list) => list.every((t) => t.state === "done"),
      "40 files sent",
    );
    expect(sent.at(-1)).toMatchObject({ name: "f39.txt", dir: "out", size: 139 });
    await host(h, "end", "You ended the session.");
    // 40 and not 31: the history counts finished files, so dropping old ones from the list must
    // not lower the number.
    expect((await T(h, "calls", "historyUpdate")).at(-1)).toEqual([
      "history-1",
      expect.objectContaining({ filesSent: 40, filesReceived: 0 }),
    ]);
  });

  it("ending mid-file fails it with 'The session ended.' on both sides", async () => {
    const [h, v] = await liveWithFiles();
    // 60 MiB, large enough that the transfer is still running when the session is ended.
    await T(v, "sendFiles", "viewer", [{ name: "long.bin", size: 60 * 1024 * 1024 }]);
    // Active alone is not enough. Some bytes must have arrived, or the end would hit a file that
    // had barely begun.
    await waitFor(
      () => transfers(h, "host"),
      (list) =>
        (list[0] as Listed & { done?: number })?.state === "active" && ((list[0] as { done?: number }).done ?? 0) > 0,
      "the host receiving",
    );
    await viewer(v, "end");
    await Promise.all([hostPhase(h, "off"), viewerPhase(v, "off")]);
    // The session's view of it is gone with the session; what the transfer last reported says why.
    for (const page of [h, v]) {
      const lists = await reported(page);
      expect(lists.at(-1)).toEqual([
        expect.objectContaining({ name: "long.bin", state: "failed", error: "The session ended." }),
      ]);
    }
  });
});
