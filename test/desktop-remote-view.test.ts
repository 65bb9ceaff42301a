// The remote screen view in Chromium over a scripted viewer: what reaches the host as control
// messages for real pointer, wheel and key events, and what the toolbar and stage show.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";

/**
 * One gallery serves all three tests. Each test opens a page of its own and closes it, so viewer
 * state set through `setViewer` does not have to be undone for the next test.
 */
let g: Gallery;
beforeAll(async () => {
  g = await startGallery();
});
// If `startGallery` threw, `g` is still undefined here; the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await g?.close();
});

/**
 * Height in CSS pixels above the stage. It is added to the viewport height to leave a 1000×1000
 * stage, and to every y so that the rest of the sum is a position within the stage.
 */
const TOOLBAR = 48;
const setViewer = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => globalThis.gallery.sessions.viewer.set(p), patch);
/**
 * Reading empties the log: `splice(0)` returns the recorded calls and removes them, so each read
 * covers only what happened since the one before.
 */
const calls = (page: Page) =>
  page.evaluate(() => globalThis.gallery.sessions.viewer.calls.splice(0)) as Promise<unknown[][]>;
/** A control message as the page sent it. */
type Sent = { t: string; b?: number; x?: number; y?: number };
/**
 * Four decimals hide floating-point noise in the mapped positions. Messages without `x` pass
 * through unchanged, since `toFixed` would throw on a missing coordinate.
 */
const round = (m: Sent) => ({ ...m, ...("x" in m ? { x: +m.x!.toFixed(4), y: +m.y!.toFixed(4) } : {}) });
/**
 * This drains the whole log, so calls other than "input" are lost here. A test that needs those
 * has to read `calls` itself.
 */
const inputs = async (page: Page) =>
  (await calls(page)).filter((c) => c[0] === "input").map((c) => round(c[1] as Sent));
/**
 * Two frames, because the first callback may run ahead of one the page queued for that same frame;
 * by the second, the page's pending move has gone out.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A 1920×1080 picture in a 1000×1000 stage: bars of about 219 px above and below. */
async function liveView(page: Page, patch: Record<string, unknown> = {}) {
  await page.evaluate((p) => {
    const g = globalThis.gallery;
    g.sessions.viewer.set({ phase: "connecting", hostName: "OFFICE-PC", code: "ABCD-EFGH-23" });
    // The stream is made inside the page because arguments of `evaluate` are serialized and cannot
    // carry a live object. `p` is spread last, so a test can override any of these defaults.
    g.sessions.viewer.set({ phase: "live", control: true, verify: "482913", stream: g.fakeStream(1920, 1080), ...p });
  }, patch);
  // Positions can be mapped only once the picture's size is known. While there is no video element
  // the comparison is with undefined, and the wait goes on.
  await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth === 1920);
  // Drops whatever was logged while going live, so that tests start from an empty log.
  await calls(page);
}

describe("remote screen view", () => {
  test("pointer: letterboxed mapping, one move per frame, capture, buttons, no context menu, wheel", async () => {
    const page = await openGallery(g, { width: 1000, height: 1000 + TOOLBAR });
    await setViewer(page, { phase: "connecting", hostName: "" });
    await page.getByText("Connecting to the other PC…").waitFor();
    expect(await page.getByTestId("remote-name").innerText()).toBe("Remote PC");
    expect(await page.getByTestId("remote-status").innerText()).toBe("Connecting…");
    await shot(page, "remote-connecting");
    await liveView(page);

    // 10 px into the stage lies on the upper bar, which ends near 219, so no position may be sent.
    await page.mouse.move(500, TOOLBAR + 10);
    await nextFrame(page);
    expect(await inputs(page)).toEqual([]);
    await page.mouse.move(500, TOOLBAR + 500);
    await nextFrame(page);
    expect(await inputs(page)).toEqual([{ t: "m", x: 0.5, y: 0.5 }]);

    // Many moves within one frame: only the newest goes out.
    await page.evaluate((top) => {
      // Dispatched in one synchronous loop, so no frame can fall between the moves; separate
      // `page.mouse.move` calls could be spread over several frames.
      const stage = document.querySelector("[data-testid=stage]")!;
      for (const x of [100, 200, 300, 750])
        stage.dispatchEvent(new PointerEvent("pointermove", { clientX: x, clientY: top + 500, bubbles: true }));
    }, TOOLBAR);
    await nextFrame(page);
    expect(await inputs(page)).toEqual([{ t: "m", x: 0.75, y: 0.5 }]);

    // Press on the picture, let go on a bar: the release has the button and no position.
    await page.mouse.move(250, TOOLBAR + 500);
    await page.mouse.down({ button: "right" });
    await page.mouse.move(250, TOOLBAR + 5);
    await page.mouse.up({ button: "right" });
    await nextFrame(page);
    const got = await inputs(page);
    // Moves are left out because their number depends on how frames fall between the mouse steps.
    // The release must arrive even from the bar, or the host would keep the button pressed.
    expect(got.filter((m) => m.t !== "m")).toEqual([
      { t: "d", b: 2, x: 0.25, y: 0.5 },
      { t: "u", b: 2 },
    ]);
    await page.mouse.click(250, TOOLBAR + 500, { button: "middle" });
    expect((await inputs(page)).filter((m) => m.t !== "m").map((m) => [m.t, m.b])).toEqual([
      ["d", 1],
      ["u", 1],
    ]);
    const menuPrevented = await page.evaluate(() => {
      // Without `cancelable`, `defaultPrevented` would stay false even if the page called
      // `preventDefault`.
      const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector("[data-testid=stage]")!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(menuPrevented).toBe(true);

    // The sign flips on the way: scrolling down by 100 is sent as a negative `dy`. Each poll
    // empties the log, so the message has to be matched by the very poll that reads it.
    await page.mouse.wheel(0, 100);
    await expect
      .poll(async () => (await inputs(page)).filter((m) => m.t === "w"))
      .toEqual([{ t: "w", dy: -120, dx: 0 }]);

    // Without control nothing of the pointer is sent, and the cursor is an arrow.
    await setViewer(page, { control: false });
    await page.getByText("View only").waitFor();
    await page.mouse.click(500, TOOLBAR + 500);
    await nextFrame(page);
    expect((await inputs(page)).filter((m) => m.t !== "release")).toEqual([]);
    expect(await page.getByTestId("stage").evaluate((el) => getComputedStyle(el).cursor)).toBe("default");
    await page.close();
  });

  test("keys reach the host only while the stage has focus; leaving lets go of them", async () => {
    const page = await openGallery(g, { width: 1000, height: 1000 + TOOLBAR });
    await liveView(page);
    // Nothing was clicked: the stage takes the focus by itself once the session is live, and the
    // key presses below rely on that.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("stage");
    await page.keyboard.down("AltLeft");
    await page.keyboard.press("KeyA");
    expect(await inputs(page)).toEqual([
      { t: "kd", code: "AltLeft" },
      { t: "kd", code: "KeyA" },
      { t: "ku", code: "KeyA" },
    ]);
    // AltLeft is still down here. Losing the window sends a single `release` instead of a `ku` for
    // the held key.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await inputs(page)).toEqual([{ t: "release" }]);
    // Lifts the key in Playwright's own keyboard state too, so that KeyB is not pressed with Alt
    // held; what the page sends for it is discarded.
    await page.keyboard.up("AltLeft");
    await calls(page);

    await page.getByLabel("Picture quality").focus();
    expect(await inputs(page)).toEqual([{ t: "release" }]);
    await page.keyboard.press("KeyB");
    expect(await inputs(page)).toEqual([]);
    await page.close();
  });

  test("Keys menu, Ctrl + Alt + Del, toolbar choosers, secure screens and toasts", async () => {
    const page = await openGallery(g, { width: 1180, height: 780 });
    await liveView(page, {
      screens: [
        { id: "s1", name: "Screen 1 (main)" },
        { id: "s2", name: "Screen 2" },
      ],
      screen: "s1",
      stats: { route: "Direct", rttMs: 12.4, fps: 29.6, width: 1920, height: 1080, totalBytes: 5242880 },
    });
    // Figures are rounded to whole numbers: 12.4 ms gives 12 and 29.6 fps gives 30.
    expect(await page.getByTestId("remote-status").getAttribute("title")).toBe("Direct · 12 ms · 30 fps · 1920×1080");
    // Every figure the toolbar shows is whole; one that does not fit is left out, not cut.
    const figures = await page.getByTestId("remote-status").evaluate((box) => {
      const outer = box.getBoundingClientRect();
      return [...box.children].map((el) => {
        const r = el.getBoundingClientRect();
        // A figure that wrapped below the box's lower edge counts as not shown. The half pixel
        // allows for fractional layout widths.
        return { text: el.textContent, shown: r.top < outer.bottom, whole: r.right <= outer.right + 0.5 };
      });
    });
    // Guards the loop below, which would pass without checking anything if no figure were shown.
    expect(figures[0]).toMatchObject({ text: "Direct", shown: true });
    for (const f of figures) if (f.shown) expect(f).toMatchObject({ whole: true });
    // 5242880 bytes are 5 × 1024 × 1024.
    await page.getByText("5.0 MB").waitFor();

    const keys = page.getByRole("button", { name: "Keys" });
    await keys.click();
    const sas = page.getByRole("menuitem", { name: "Ctrl + Alt + Del" });
    // `liveView` set no `service`, so the item is disabled and its title gives the reason.
    expect(await sas.isDisabled()).toBe(true);
    expect(await sas.getAttribute("title")).toBe("Needs the Parvane Helper service on the other PC");
    await page
      .getByText(
        "The other PC has no Parvane Helper service, so Ctrl + Alt + Del, admin windows and the lock screen are out of reach.",
      )
      .waitFor();
    await shot(page, "remote-keys");
    await page.getByRole("menuitem", { name: "Lock screen (Win + L)" }).click();
    // The modifier goes down first and comes up last, so the host sees a true chord. `release` is
    // filtered out because using the menu takes the focus off the stage.
    expect((await inputs(page)).filter((m) => m.t !== "release")).toEqual([
      { t: "kd", code: "MetaLeft" },
      { t: "kd", code: "KeyL" },
      { t: "ku", code: "KeyL" },
      { t: "ku", code: "MetaLeft" },
    ]);
    expect(await page.getByRole("menu").count()).toBe(0);
    // Focus returns to the stage after a menu choice, so typing reaches the host again without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("stage");

    await setViewer(page, { service: true });
    for (const [answer, toast] of [
      [true, "Ctrl + Alt + Del sent."],
      [false, "The other PC could not take Ctrl + Alt + Del."],
    ] as const) {
      await page.evaluate((a) => (globalThis.gallery.sessions.viewer.sasAnswer = a), answer);
      await keys.click();
      await page.getByRole("menuitem", { name: "Ctrl + Alt + Del" }).click();
      // Filtered by text, as the toast of the previous round may still be on screen.
      await page.getByRole("status").filter({ hasText: toast }).waitFor();
    }

    await page.getByLabel("Which screen to show").selectOption("s2");
    await page.getByLabel("Picture quality").selectOption({ label: "Data saver" });
    // The loop above left its key and `sas` calls in the log; only the choosers' calls matter
    // here.
    const ops = (await calls(page)).filter((c) => c[0] !== "input" && c[0] !== "sas");
    expect(ops).toEqual([
      ["switchScreen", "s2"],
      ["setQuality", "saver"],
    ]);
    // The quality chosen is also stored in the page's localStorage, not just passed to the viewer.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("parvane-connection-settings")))!).quality).toBe(
      "saver",
    );

    await setViewer(page, { control: false });
    expect(await keys.isDisabled()).toBe(true);

    await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 160;
      c.height = 90;
      const x = c.getContext("2d")!;
      x.fillStyle = "#0b3d2e";
      x.fillRect(0, 0, 160, 90);
      globalThis.gallery.sessions.viewer.set({ secure: "secure", secureFrame: c.toDataURL("image/jpeg") });
    });
    await page
      .getByText(
        "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt). The picture updates a few times a second.",
      )
      .waitFor();
    expect(await page.locator("img.stage__still").count()).toBe(1);
    await shot(page, "remote-secure");
    await setViewer(page, { secure: "blocked" });
    await page
      .getByText(
        "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt) that Parvane cannot reach without its Helper service.",
      )
      .waitFor();
    // The patch did not clear `secureFrame`; the still has to go because of the blocked state
    // alone.
    expect(await page.locator("img.stage__still").count()).toBe(0);

    // a silent link: the picture is said to be stale until the host is heard again
    await setViewer(page, { secure: "normal", stale: true });
    const stale = page.getByText("The connection is interrupted: the picture is not up to date");
    await stale.waitFor();
    await setViewer(page, { stale: false });
    await stale.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "End" }).click();
    expect((await calls(page)).filter((c) => c[0] === "end")).toEqual([["end", undefined, undefined]]);
    await page.close();
  });
});
