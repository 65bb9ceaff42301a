// The whole application on Linux words its texts for Linux: nothing on its screens names Windows.
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startXvfb } from "./fixtures/xvfb";

/**
 * Settings the app finds at its start: access is already enabled, so the test reads the note
 * without going through the setup form or typing a password.
 */
const UNATTENDED_ON = {
  aup: 1,
  unattended: { id: "ABCDEFGHJK", salt: "00".repeat(16), verifier: "hex:" + "11".repeat(32), enabled: true },
};

let running: RunningApp | null = null;
let closeX: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The app goes first because it draws on the X display. Both calls are optional: a start that
  // failed leaves one or both of them null.
  await running?.close();
  await closeX?.();
});

describe("Linux words", () => {
  it("the header, About, the unattended panel and the features speak of Linux, never of Windows", async () => {
    const x = await startXvfb({ windowManager: true });
    closeX = () => x.close();
    running = await startApp({ display: x, settings: UNATTENDED_ON });
    const page = running.page;
    expect(await page.evaluate(() => globalThis.parvane.appInfo())).toMatchObject({ platform: "linux" });

    await page.getByText("Remote desktop for Linux · v").waitFor();
    const note = page.getByTestId("unattended-note");
    expect(await note.textContent()).toBe(
      "Parvane starts when you sign in and keeps running while this is on, in the tray or, where the desktop has none, on the taskbar. After a restart, you must sign in once (or set the PC to sign you in automatically). 5 wrong passwords pause connections for 15 minutes.",
    );
    // Every feature this build has is in the overview, the phone and the lock screen too.
    expect(await page.getByTestId("features").locator(".feature__title").allInnerTexts()).toEqual([
      "Chat and talk",
      "Send files",
      "Data saver",
      "Works offline on a LAN",
      "Control from a phone",
      "Smart TVs",
      "Admin and lock screen",
    ]);
    const home = await page.evaluate(() => document.body.innerText);
    expect(home).not.toMatch(/Windows|\\Parvane/);
    await shot(page, "linux-home");
    // Nothing of the home is cut sideways in the window's first size, and both halves start in sight.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    for (const name of ["Allow remote access", "Connect"]) {
      const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(await page.evaluate(() => innerHeight));
    }

    await page.getByRole("button", { name: "About" }).click();
    const about = page.getByTestId("about-page");
    await about.getByText("Remote desktop for Linux").waitFor();
    expect(await page.getByTestId("settings-dialog").innerText()).not.toMatch(/Windows/);
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByText("Network (advanced)").click();
    expect(await page.getByTestId("settings-dialog").innerText()).not.toMatch(/Windows/);
    // In the window's first size the whole form scrolls under Save and Cancel, which stay in sight.
    const viewport = await page.evaluate(() => [innerWidth, innerHeight]);
    for (const name of ["Save", "Cancel"]) {
      const box = (await page.getByTestId("settings-dialog").getByRole("button", { name }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport[1]);
    }
    await shot(page, "linux-settings");
  });
});
