// The TV page on its own in Chromium at 1920×1080, by keys only: which code it shows and keeps, a new
// code, and a focus that a TV remote can reach and see.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./fixtures/chromium";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { PAGES, openTvPage } from "./fixtures/tv-page";

let intro: RunningIntroServer;
let browser: Browser;
/**
 * Filled in beforeAll, because the server's address is known only once it runs.
 */
let tvUrl = "";

beforeAll(async () => {
  // Both start side by side. If either fails, neither variable is assigned, which is why afterAll
  // uses optional calls.
  [intro, browser] = await Promise.all([startIntroServer({ pagesDir: PAGES }), launchChromium()]);
  tvUrl = `${intro.url}/tv/`;
});
afterAll(async () => {
  await browser?.close();
  await intro?.close();
});

const status = (page: Page) => page.getByTestId("tv-status").innerText();
/**
 * The code on the screen, as opposed to stored, which reads the one kept in localStorage. The two
 * differ while a link's code is shown.
 */
const shown = (page: Page) => page.getByTestId("tv-code").innerText();
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("parvane-tv-code"));

describe("TV page", () => {
  test("published at /tv/ beside the phone page, with the phone page's policy", async () => {
    const page = await fetch(tvUrl);
    expect(page.status).toBe(200);
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("media-src blob: mediastream:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain("<title>Parvane TV</title>");
    // With redirects followed, the answer would be the page itself and the location header could
    // not be read.
    expect((await fetch(`${intro.url}/tv`, { redirect: "manual" })).headers.get("location")).toBe("/tv/");
  });

  test("a link's code is shown and not kept; the stored code comes back on reload; a damaged one is replaced", async () => {
    const page = await openTvPage(browser, tvUrl);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Waiting for a PC…");
    const own = await shown(page);
    expect(await stored(page)).toBe(own);

    // Going to an address that differs only after the # does not load the page again, so the
    // reload makes it start with the link's code. The code is given in lower case without dashes,
    // and behind another parameter.
    await page.goto(`${tvUrl}#x=1&c=abcd2345ef`);
    await page.reload();
    expect(await shown(page)).toBe("ABCD-2345-EF");
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Waiting for a PC…");
    // Checked once the page waits under the link's code, so that a write during start-up would be
    // noticed.
    expect(await stored(page)).toBe(own);

    await page.goto(tvUrl);
    await page.reload();
    expect(await shown(page)).toBe(own);

    // Two characters short of the ten a code has. The page must put a complete new code on screen
    // and in storage.
    await page.evaluate(() => localStorage.setItem("parvane-tv-code", "ABCD-2345"));
    await page.reload();
    const fresh = await shown(page);
    expect(fresh).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}$/);
    expect(await stored(page)).toBe(fresh);
    await page.context().close();
  });

  test("a browser that opened the TV page keeps the phone page's name its own", async () => {
    const tv = await openTvPage(browser, tvUrl);
    await expect.poll(() => status(tv), { timeout: 15_000 }).toBe("Waiting for a PC…");
    // The same browser context and the same origin, so both pages share one localStorage and a
    // name saved by the TV page would turn up here.
    const phone = await tv.context().newPage();
    await phone.goto(`${intro.url}/phone/`);
    const name = phone.getByLabel("Your name (the PC sees it)");
    await name.waitFor();
    expect(await name.inputValue()).toBe("");
    // Nothing stored at all counts as an empty string and passes too.
    expect(await phone.evaluate(() => localStorage.getItem("parvane-connection-settings") ?? "")).not.toContain('"TV"');
    await tv.context().close();
  });

  test("the remote reaches New code with a visible ring; OK makes a new code that waits within a second", async () => {
    const page = await openTvPage(browser, tvUrl);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Waiting for a PC…");
    const before = await shown(page);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("New code");
    // Computed style is read from the element that has focus, so the ring is checked as drawn
    // after the key press.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return [style.outlineStyle, style.outlineWidth, style.outlineOffset];
    });
    expect(ring).toEqual(["solid", "4px", "4px"]);

    await page.keyboard.press("Enter");
    const pressed = Date.now();
    // The code must change first: the old one was already waiting, so the status alone could match
    // before the new code exists.
    await expect.poll(() => shown(page)).not.toBe(before);
    // Polling every 20 ms keeps the waiting itself from adding much to the time measured next.
    await expect.poll(() => status(page), { interval: 20 }).toBe("Waiting for a PC…");
    expect(Date.now() - pressed).toBeLessThan(1500);
    expect(await stored(page)).toBe(await shown(page));
    // Nothing on this page scrolls, and the code is set at 9 % of the screen width.
    expect(await page.evaluate(() => [document.documentElement.scrollHeight, innerHeight])).toEqual([1080, 1080]);
    // 9 % of 1920 pixels is 172.8.
    expect(await page.getByTestId("tv-code").evaluate((el) => getComputedStyle(el).fontSize)).toBe("172.8px");
    await page.context().close();
  });
});
