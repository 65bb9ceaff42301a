// Layout that a user's click or eye depends on, measured in Chromium: buttons that must not move
// under the pointer, and the check code that must never be cut.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BannerState } from "../banner/banner-text";
import { launchChromium } from "./fixtures/chromium";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";
import { servePage, type PageServer } from "./fixtures/page-server";

/**
 * The test folder's parent, from which the banner's source and stylesheet are found whatever the
 * working directory is.
 */
const root = resolve(import.meta.dirname, "..");
let g: Gallery;
let banner: PageServer;
let browser: Browser;
beforeAll(async () => {
  g = await startGallery();
  // The banner is a page of its own, outside the gallery. Its real stylesheet is put inline,
  // because the measurements below mean nothing without it.
  banner = await servePage(resolve(root, "banner/main.tsx"), {
    body: `<style>${readFileSync(resolve(root, "banner/banner.css"), "utf8")}</style><div id="app"></div>`,
  });
  browser = await launchChromium();
});
// Closes in the reverse order of starting. The optional calls skip whatever was not started
// because an earlier step failed.
afterAll(async () => {
  await browser?.close();
  await banner?.close();
  await g?.close();
});

describe("layout", () => {
  it("the host's Disconnect stays where it was when the data chip appears", async () => {
    const page = await openGallery(g);
    const set = (patch: object) =>
      page.evaluate((p) => (globalThis.gallery.sessions.attended as { set(p: object): void }).set(p), patch);
    // With 0 bytes there is no data chip yet, so this gives the button's position to compare with.
    await set({ phase: "live", peerName: "Dana", verify: "482 913", allowControl: true, bytes: 0 });
    const disconnect = page.getByRole("button", { name: "Disconnect" });
    const before = await disconnect.boundingBox();
    await set({ bytes: 48_000 });
    // The chip has to be on the page before measuring, or the comparison would pass on the old
    // layout. 48,000 / 1024 is 46.9, shown as 47 KB.
    await page.getByText("Data: 47 KB").waitFor();
    expect(await disconnect.boundingBox()).toEqual(before);
    await set({ peerRecording: true });
    expect(await disconnect.boundingBox()).toEqual(before);
    await page.close();
  });

  it.each<[string, BannerState]>([
    [
      "a long name",
      { allowControl: true, peerName: "Bartholomew Fitzgerald-Montgomery of the Helpdesk", verify: "482 913" },
    ],
    [
      "a long name, recording, paused, unattended",
      {
        allowControl: false,
        recording: true,
        unattended: true,
        peerName: "Bartholomew Fitzgerald-Montgomery of the Helpdesk",
        verify: "482 913",
      },
    ],
    [
      "an everyday name, recording, paused, unattended",
      { allowControl: false, recording: true, unattended: true, peerName: "Bob Example", verify: "482 913" },
    ],
  ])("the banner shows the whole check code and sentence with %s; only a long name gives way", async (name, state) => {
    const page = await browser.newPage({ viewport: { width: 640, height: 48 } });
    // Init scripts run before the page's own, so the banner finds its bridge at load. The stub's
    // onState hands over the state at once and returns an empty unsubscribe function.
    await page.addInitScript((s) => {
      (globalThis as { banner?: unknown }).banner = {
        onState: (cb: (v: unknown) => void) => (cb(s), () => {}),
        action() {},
      };
    }, state);
    await page.goto(banner.url);
    const code = page.locator(".code");
    await code.waitFor();
    const fit = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const text = box(".text");
      const code = box(".code");
      const name = document.querySelector<HTMLElement>(".name")!;
      // An element whose content is wider than its visible box has its text cut off.
      const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth;
      return {
        codeInside: code.left >= text.left && code.right <= text.right + 0.5,
        codeWidth: code.width,
        nameCut: cut(name),
        restCut: [...document.querySelectorAll<HTMLElement>(".rest")].some(cut),
      };
    });
    // The long name has 49 characters and must be cut; "Bob Example" has 11 and must fit. The half
    // pixel allowed in codeInside absorbs fractional layout positions.
    expect(fit).toMatchObject({ codeInside: true, nameCut: state.peerName!.length > 20, restCut: false });
    // A code squeezed to no width would still count as inside the text box, so its width is
    // checked as well.
    expect(fit.codeWidth).toBeGreaterThan(40);
    // The leading dot is optional, since it is a separator and not part of the code.
    expect((await code.textContent())!.trim()).toMatch(/^(· )?Check code 482 913$/);
    await shot(page, `banner-${name.replace(/\W+/g, "-")}`);
    await page.close();
  });
});
