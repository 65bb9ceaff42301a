// The TV dialog and the cast panels of the desktop page in Chromium, over scripted sessions and a scripted
// bridge: the tabs, casting by code with the recent TVs, the busy rule, and the TV picture figures.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";

/**
 * One gallery serves the whole file, while each test opens its own page from it and closes that
 * page at the end.
 */
let g: Gallery;
beforeAll(async () => {
  g = await startGallery();
});
afterAll(async () => {
  // The hook also runs when startGallery failed, and g is then still undefined.
  await g?.close();
});

/**
 * The patch travels as an argument because a function run by page.evaluate can't see variables of
 * the test. Tests pass just the fields that change and count on the others, such as phase, staying
 * as they were.
 */
const setCast = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => globalThis.gallery.sessions.cast.set(p), patch);
/**
 * Reading empties the log: splice(0) takes out the recorded calls, so a read returns what was
 * called since the previous read. An added read in the middle of a test would take calls away from
 * the next expectation.
 */
const castCalls = (page: Page) =>
  page.evaluate(() => globalThis.gallery.sessions.cast.calls.splice(0)) as Promise<unknown[][]>;
/**
 * Unlike castCalls this leaves the log alone, so counts grow over the life of a page. A test that
 * wants new calls must note the count first and compare against it.
 */
const bridgeCalls = (page: Page, method: string) =>
  page.evaluate((m) => globalThis.gallery.bridgeCalls.filter((c: unknown[]) => c[0] === m), method) as Promise<
    unknown[][]
  >;

const TVS = [
  { id: "roku:10.0.0.7", brand: "roku", host: "10.0.0.7", name: "Den Roku" },
  { id: "lg:10.0.0.9", brand: "lg", host: "10.0.0.9", name: "Bedroom LG" },
];
/**
 * The TV page's address is expected to follow from phoneUrl: …/phone/ here becomes …/tv/ in the
 * dialog. The scan finds the Roku and misses the LG, which gives one row of each kind. No
 * castOffer is answered, and the first test expects the Cast (Windows) tab in that case.
 */
const ANSWERS = {
  cloudDefaults: { brokerUrl: "", phoneUrl: "https://parvane.test/phone/" },
  tvList: TVS,
  tvScan: [
    { ...TVS[0], online: true },
    { ...TVS[1], online: false },
  ],
  openCast: true,
};

/**
 * Without a tab name the dialog stays on the tab it opens with. The exact match matters, since
 * Playwright otherwise matches part of a name and "TV" occurs in other buttons too.
 */
async function openTv(page: Page, tab?: string): Promise<void> {
  await page.getByRole("button", { name: "TV", exact: true }).click();
  await page.getByTestId("tv-dialog").waitFor();
  if (tab) await page.getByRole("tab", { name: tab }).click();
}

describe("TV dialog", () => {
  test("opens on the remote, each tab draws afresh, and a click beside it closes it", async () => {
    const page = await openGallery(g, { answers: ANSWERS, mount: { withTv: true }, height: 900 });
    await openTv(page);
    expect(await page.getByRole("tab", { name: "TV remote" }).getAttribute("aria-selected")).toBe("true");
    await page.getByText("Bedroom LG").waitFor();
    await page.getByText("LG · 10.0.0.9 · not found now").waitFor();
    // The exact match proves that the TV the scan found has no "not found now" after its address.
    expect(await page.getByText("Roku · 10.0.0.7", { exact: true }).count()).toBe(1);
    await page.getByText("Choose a TV.").waitFor();
    await shot(page, "tv-dialog-remote");

    await page.getByRole("tab", { name: "Show this PC on a TV" }).click();
    expect(await page.getByTestId("tv-address").innerText()).toBe("https://parvane.test/tv/");
    await shot(page, "tv-dialog-show");
    await page.getByRole("tab", { name: "Cast (Windows)" }).click();
    await page.getByRole("button", { name: "Open Windows Cast" }).click();
    await page.getByText("Choose your TV in the panel Windows just opened.", { exact: false }).waitFor();
    expect(await bridgeCalls(page, "openCast")).toHaveLength(1);
    await shot(page, "tv-dialog-cast");

    // Back on the remote, the list is asked for again and scanned again.
    const scans = (await bridgeCalls(page, "tvScan")).length;
    // The scan count was read before this click, so exactly one more call must come from drawing
    // the tab again.
    await page.getByRole("tab", { name: "TV remote" }).click();
    await page.getByText("Choose a TV.").waitFor();
    await expect.poll(async () => (await bridgeCalls(page, "tvScan")).length).toBe(scans + 1);

    // This position is relative to the dialog's own corner, so the click lands inside and must
    // leave it open. The later mouse click at 4, 4 is measured from the window's corner, beside
    // the dialog, and must close it.
    await page.getByTestId("tv-dialog").click({ position: { x: 5, y: 5 } });
    await page.getByTestId("tv-dialog").waitFor();
    await page.mouse.click(4, 4);
    await page.getByTestId("tv-dialog").waitFor({ state: "detached" });
    await page.close();
  });

  test("casting by code: formatted field, Enter, the dialog closes; six casts keep five recent TVs", async () => {
    const page = await openGallery(g, { answers: ANSWERS, mount: { withTv: true } });
    const codes = ["AAAA2222AA", "BBBB2222BB", "CCCC2222CC", "DDDD2222DD", "EEEE2222EE", "FFFF2222FF"];
    for (const code of codes) {
      await openTv(page, "Show this PC on a TV");
      const field = page.getByLabel("TV code");
      const button = page.getByRole("button", { name: "Show on TV" });
      // Nine of the ten characters, in lower case: "aaaa2222a" must read "AAAA-2222-A". One
      // character is still lacking, so the button stays disabled.
      await field.pressSequentially(code.toLowerCase().slice(0, 9));
      expect(await field.inputValue()).toBe(`${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 9)}`);
      expect(await button.isDisabled()).toBe(true);
      // Enter on the incomplete code must do nothing. A cast from here would show up as an extra
      // entry in the call list compared after the loop.
      await field.press("Enter");
      // The tenth character completes the code and the Q is one too many: "AQ" typed after
      // "AAAA-2222-A" leaves "AAAA-2222-AA".
      await field.pressSequentially(code.slice(9) + "Q");
      expect(await field.inputValue()).toBe(`${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`);
      await field.press("Enter");
      // The next round clicks the TV button on the home screen, so the dialog has to be gone
      // first.
      await page.getByTestId("tv-dialog").waitFor({ state: "detached" });
    }
    expect(await castCalls(page)).toEqual(
      codes.map((c) => ["castTo", `${c.slice(0, 4)}-${c.slice(4, 8)}-${c.slice(8)}`]),
    );
    // Newest first, and the sixth cast has pushed out the oldest code, AAAA-2222-AA.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("parvane-cast-tvs")!))).toEqual([
      "FFFF-2222-FF",
      "EEEE-2222-EE",
      "DDDD-2222-DD",
      "CCCC-2222-CC",
      "BBBB-2222-BB",
    ]);

    // A recent TV casts again and moves to the front.
    await openTv(page, "Show this PC on a TV");
    await page.getByText("Recent TVs").waitFor();
    await page.getByRole("button", { name: "CCCC-2222-CC" }).click();
    // The read after the loop emptied the log, so this single entry comes from the click on the
    // recent TV.
    expect(await castCalls(page)).toEqual([["castTo", "CCCC-2222-CC"]]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("parvane-cast-tvs")!)[0])).toBe("CCCC-2222-CC");

    // While the cast waits for its TV, nothing else can be cast and the home screen can cancel it.
    await setCast(page, { phase: "open", code: "CCCC-2222-CC" });
    await page.getByText("Connecting to the TV CCCC-2222-CC…").waitFor();
    await page.getByText("The TV must have the Parvane TV page open, showing this code.").waitFor();
    await openTv(page, "Show this PC on a TV");
    await page.getByText("This PC is already being shown on a TV. Stop that first (on the home screen).").waitFor();
    // A complete code, so the disabled button can only be due to the running cast and not to
    // missing characters.
    await page.getByLabel("TV code").fill("GGGG2222GG");
    expect(await page.getByRole("button", { name: "Show on TV" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "DDDD-2222-DD" }).isDisabled()).toBe(true);
    // Enter must not get round the disabled button. The check after Cancel proves it: the log then
    // holds close and no castTo.
    await page.getByLabel("TV code").press("Enter");
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await castCalls(page)).toEqual([["close"]]);

    // A cast that ends with an error leaves its message on the home screen as an alert.
    await setCast(page, {
      phase: "off",
      message: "The TV did not answer. Check the code on the TV and that its Parvane page is open.",
      error: true,
    });
    await page.getByRole("alert").getByText("The TV did not answer.", { exact: false }).waitFor();
    await page.close();
  });

  test("the TV picture panel: … before figures, Mbps with one decimal, limits, and the advice rule", async () => {
    const page = await openGallery(g, { mount: { withTv: true }, height: 900 });
    // Live, but without castTx and castRx: the state before the first figures arrive, where each
    // number is shown as "…".
    await setCast(page, { phase: "live", peerName: "TV", verify: "123 456", castMode: "sharp" });
    await page.getByText("Showing this PC on a TV (screen and sound)").waitFor();
    expect(await page.getByRole("button", { name: "Pause control" }).count()).toBe(0);
    const sends = page.getByTestId("tv-sends");
    const shows = page.getByTestId("tv-shows");
    expect(await sends.innerText()).toBe("This PC sends: … · … fps · …");
    expect(await shows.innerText()).toBe("The TV shows: … · … fps");

    // 2000 kbps must read "2.0 Mbps" and the bandwidth limit becomes a phrase about the network.
    // On the receiving side kbps and freezes are given too, but the expected line leaves them out.
    const tx = { width: 1920, height: 1080, fps: 30, kbps: 2000, limit: "bandwidth", encodeMs: 3 };
    const rx = { width: 1920, height: 1080, fps: 20, kbps: 1990, dropped: 14, decodeMs: 6, bufferMs: 41, freezes: 0 };
    await setCast(page, { castTx: tx, castRx: rx });
    await expect
      .poll(() => sends.innerText())
      .toBe("This PC sends: 1920×1080 · 30 fps · 2.0 Mbps · held back by the Wi-Fi/network");
    expect(await shows.innerText()).toBe(
      "The TV shows: 1920×1080 · 20 fps · decode 6 ms · buffer 41 ms · 14 frames dropped",
    );
    await page
      .getByText("The TV is showing fewer frames than this PC sends. Try Smooth: it is lighter for the TV.")
      .waitFor();
    await shot(page, "tv-picture-panel");

    // The advice depends on the share of frames shown and on the rate sent. 21 of 30 is 70 % and
    // gives none, 20 of 30 is about 67 % and does. 1 of 9 is far worse, yet gives none because so
    // few frames are sent. The advice is on screen before the loop, so the first case also proves
    // that it goes away, and the last case brings it back for the Smooth check below.
    for (const [sent, shown, advice] of [
      [30, 21, false],
      [9, 1, false],
      [30, 20, true],
    ] as const) {
      await setCast(page, { castTx: { ...tx, fps: sent }, castRx: { ...rx, fps: shown } });
      await expect.poll(() => page.getByTestId("tv-advice").count()).toBe(advice ? 1 : 0);
    }

    await page.getByRole("button", { name: /^Smooth/ }).click();
    expect(await castCalls(page)).toEqual([["setCastMode", "smooth"]]);
    // The click was checked as a call; the test then sets the new mode itself, as a real session
    // would report it.
    await setCast(page, { castMode: "smooth" });
    expect(await page.getByRole("button", { name: /^Smooth/ }).getAttribute("aria-pressed")).toBe("true");
    // The figures are still 30 sent and 20 shown, so it is the smooth mode alone that removes the
    // advice.
    expect(await page.getByTestId("tv-advice").count()).toBe(0);
    await page.close();
  });

  test("where this platform has no system cast panel, the cast tab is named for what it offers, or not there", async () => {
    const tabs = (page: Page) => page.getByRole("tab").allInnerTexts();
    // The kind of offer decides the tab: "settings" gives TV by cable, "app" gives Wireless
    // display with the program's name on its button, and "none" gives no third tab.
    const page = await openGallery(g, {
      answers: { castOffer: { kind: "settings", name: "GNOME Settings" }, openCast: true },
      mount: { withTv: true },
    });
    await openTv(page, "Show this PC on a TV");
    await page.getByText("No browser on the TV? Connect it by cable: see TV by cable.", { exact: false }).waitFor();
    await page.getByRole("tab", { name: "TV by cable" }).click();
    await page.getByRole("button", { name: "Open display settings" }).click();
    await page.getByText("GNOME Settings is open", { exact: false }).waitFor();
    // The panel keeps the test id windows-cast for every kind of offer, so the check is about the
    // words a user reads there.
    expect(
      await page
        .getByTestId("windows-cast")
        .getByText(/Windows/)
        .count(),
    ).toBe(0);
    await shot(page, "tv-dialog-cast-settings");
    await page.close();

    const app = await openGallery(g, {
      answers: { castOffer: { kind: "app", name: "GNOME Network Displays" } },
      mount: { withTv: true },
    });
    await openTv(app, "Wireless display");
    await app.getByRole("button", { name: "Open GNOME Network Displays" }).waitFor();
    expect(
      await app
        .getByTestId("windows-cast")
        .getByText(/Windows/)
        .count(),
    ).toBe(0);
    await app.close();

    const none = await openGallery(g, { answers: { castOffer: { kind: "none", name: "" } }, mount: { withTv: true } });
    await openTv(none);
    await none.getByRole("tab", { name: "Show this PC on a TV" }).waitFor();
    // Waiting until the offer has been asked for keeps the tab list below from being read before
    // the page even wanted to know.
    await expect.poll(() => bridgeCalls(none, "castOffer").then((c) => c.length)).toBe(1);
    expect(await tabs(none)).toEqual(["TV remote", "Show this PC on a TV"]);
    await none.getByRole("tab", { name: "Show this PC on a TV" }).click();
    // This text shows that the tab is drawn, so the zero count after it can't come from looking
    // too early.
    await none.getByText("The TV browser must support WebRTC", { exact: false }).waitFor();
    expect(await none.getByText("No browser on the TV?", { exact: false }).count()).toBe(0);
    await none.close();
  });
});
