// Showing a PC on a TV, end to end: a whole host application on its own X display with a real sound
// server, casting to the published TV page in Chromium at 1920×1080, which is driven by keys only, as a
// TV remote would. The PC's sound is a tone played into the sound server, measured where it arrives.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { servePage } from "./fixtures/page-server";
import { startSoundServer, type SoundServer } from "./fixtures/pulse";
import { PAGES, bufferTargets, openTvPage, soundLevel } from "./fixtures/tv-page";
import { firstRun, windowPage } from "./fixtures/two-pcs";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

let intro: RunningIntroServer;
let sound: SoundServer;
let x: XDisplay;
let app: RunningApp;
let browser: Browser;
let tv: Page;
let tvUrl = "";

beforeAll(async () => {
  // These three are independent and start together. The app below needs all of them: the display
  // to draw on, the sound server's environment and the introduction server's address.
  [intro, sound, x] = await Promise.all([
    startIntroServer({ pagesDir: PAGES }),
    startSoundServer(),
    startXvfb({ windowManager: true }),
  ]);
  // The introduction server publishes the TV page beside the phone page.
  tvUrl = `${intro.url}/tv/`;
  app = await startApp({
    display: x,
    env: sound.env,
    cloudDefaults: { brokerUrl: intro.url, phoneUrl: `${intro.url}/phone/` },
  });
  // This name is what the TV page later shows as "Showing Hana".
  await firstRun(app.page, "Hana");
  // Lets the page start sound without a key press, so the ordinary tests hear the tone straight
  // away. The last test asks for blocked sound itself.
  browser = await launchChromium({ extraArgs: ["--autoplay-policy=no-user-gesture-required"] });
}, 90_000);

afterAll(async () => {
  // The app goes before the display and sound server it runs on. A browser that fails to close
  // must not keep the rest from being stopped.
  await browser?.close().catch(() => {});
  await app?.close();
  await Promise.all([x?.close(), sound?.close(), intro?.close()]);
});

afterEach(async (ctx) => {
  // Pictures and host output are kept for failed tests only. The catches stop a page that is
  // already gone from hiding the host output.
  if (ctx.task.result?.state !== "fail") return;
  if (tv) await shot(tv, "fail-tv-page").catch(() => {});
  if (app) await shot(app.page, "fail-tv-host").catch(() => {});
  console.log("host output:\n" + app?.output());
});

const status = (page: Page) => page.getByTestId("tv-status").innerText();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/** On the PC: TV > Show this PC on a TV > the code > Enter. */
async function castFromPc(code: string): Promise<void> {
  const h = app.page;
  await h.getByRole("button", { name: "TV", exact: true }).click();
  await h.getByRole("tab", { name: "Show this PC on a TV" }).click();
  await h.getByLabel("TV code").fill(code);
  await h.getByLabel("TV code").press("Enter");
  // Returns when the dialog has gone, which does not mean that the picture is up; callers wait for
  // that on the receiving side.
  await h.getByTestId("tv-dialog").waitFor({ state: "detached" });
}

describe("showing this PC on a TV", () => {
  test("the TV dialog of this PC: the remote first, the TV page's address, and no Windows cast tab on Linux", async () => {
    const h = app.page;
    await h.getByRole("button", { name: "TV", exact: true }).click();
    await h.getByText("No TV answered.", { exact: false }).waitFor({ timeout: 20_000 });
    await shot(h, "tv-app-remote");
    await h.getByRole("tab", { name: "Show this PC on a TV" }).click();
    expect(await h.getByTestId("tv-address").innerText()).toBe(tvUrl);
    await shot(h, "tv-app-show");
    // Linux has no Windows Cast panel: no tab offers one (a third tab is named for what this desktop has).
    const offer = (await h.evaluate(() => globalThis.parvane.castOffer())) as { kind: string };
    if (offer.kind !== "none") await h.getByRole("tab").nth(2).waitFor();
    expect(await h.getByRole("tab", { name: "Cast (Windows)" }).count()).toBe(0);
    expect(await h.getByText(/Windows/).count()).toBe(0);
    await h.keyboard.press("Escape");
    await h.getByTestId("tv-dialog").waitFor({ state: "detached" });
  });

  test("code, live without control, overlay timing, sound, smooth buffer, figures, Stop showing and a new wait", async () => {
    tv = await openTvPage(browser, tvUrl);
    expect(await tv.title()).toBe("Parvane TV");
    await expect.poll(() => status(tv), { timeout: 15_000 }).toBe("Waiting for a PC…");
    const code = await tv.getByTestId("tv-code").innerText();
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}$/);
    await shot(tv, "tv-page-idle");

    await sound.playTone(440);
    await castFromPc(code);
    await app.page.getByText(`Connecting to the TV ${code}…`).waitFor();
    const overlay = tv.getByTestId("tv-overlay");
    await overlay.getByText("Showing Hana").waitFor({ timeout: 30_000 });
    const liveAt = Date.now();
    await expect.poll(() => focused(tv)).toBe("Stop showing");
    await app.page.getByText("Showing this PC on a TV (screen and sound)").waitFor();
    expect(await app.page.getByRole("button", { name: "Pause control" }).count()).toBe(0);
    // A TV can't control, compare a check code or take files: nothing on the PC offers them.
    const live = app.page.getByTestId("host-live");
    for (const offer of ["Allow control", "Send files"])
      expect(await live.getByRole("button", { name: offer }).count()).toBe(0);
    expect(await live.getByText("Check code").count()).toBe(0);
    const bar = await windowPage(app, /\/banner\//);
    await expect.poll(() => bar.locator(".text").innerText()).toBe("Showing this PC on a TV");
    expect(await bar.getByRole("button").allInnerTexts()).toEqual(["Open", "Disconnect"]);
    await shot(bar, "tv-host-bar");
    // The link carries the control channel only: no files channel for the TV to leave unanswered.
    const channels = () =>
      tv.evaluate(async () => {
        const pc = (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!;
        let opened = -1;
        (await pc.getStats()).forEach((s: { type: string; dataChannelsOpened?: number }) => {
          if (s.type === "peer-connection") opened = s.dataChannelsOpened ?? -1;
        });
        return opened;
      });
    await expect.poll(channels, { timeout: 10_000 }).toBe(1);
    await tv.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).videoWidth > 0);
    await shot(tv, "tv-page-overlay");

    // The PC's sound arrives on the TV, and it is the tone: silence once the tone stops.
    expect(await soundLevel(tv)).toBeGreaterThan(0.05);

    await overlay.waitFor({ state: "detached", timeout: 9000 });
    expect(Date.now() - liveAt).toBeGreaterThan(5000);
    await shot(tv, "tv-page-showing");
    await sound.stopTone();
    await expect.poll(() => soundLevel(tv, 600), { timeout: 10_000 }).toBeLessThan(0.01);

    await tv.keyboard.press("ArrowDown");
    await overlay.waitFor();
    await expect.poll(() => focused(tv)).toBe("Stop showing");

    // The figures of both ends on the PC; smooth gives the TV a 150 ms playout buffer.
    const shows = app.page.getByTestId("tv-shows");
    await expect.poll(() => shows.innerText(), { timeout: 15_000 }).toMatch(/^The TV shows: \d+×\d+ · \d+ fps/);
    expect(await app.page.getByTestId("tv-sends").innerText()).toMatch(
      /^This PC sends: \d+×\d+ · \d+ fps · \d+\.\d Mbps/,
    );
    expect(await bufferTargets(tv)).toEqual([40]);
    await app.page.getByRole("button", { name: /^Smooth/ }).click();
    await expect.poll(() => bufferTargets(tv)).toEqual([150]);
    await shot(app.page, "tv-host-live");

    // OK on the focused button stops showing; the TV waits in the same room again 4 s later.
    await tv.keyboard.press("ArrowDown");
    await overlay.waitFor();
    await expect.poll(() => focused(tv)).toBe("Stop showing");
    await tv.keyboard.press("Enter");
    await expect.poll(() => status(tv)).toBe("Stopped on the TV.");
    const stoppedAt = Date.now();
    await app.page.getByText("TV ended the session.").waitFor({ timeout: 10_000 });
    await expect.poll(() => status(tv), { timeout: 10_000 }).toBe("Waiting for a PC…");
    expect(Date.now() - stoppedAt).toBeGreaterThan(3500);
    expect(await tv.getByTestId("tv-code").innerText()).toBe(code);
  });

  test("the PC's sound reaches a PC's viewer session too, and only while the PC plays it", async () => {
    const harness = await servePage(new URL("./sessions-page.ts", import.meta.url).pathname);
    const context = await browser.newContext();
    try {
      const pc = await context.newPage();
      await pc.goto(harness.url);
      await pc.waitForFunction(() => !!globalThis.t);
      // The join promise is left alone so that evaluate returns at once. Its progress is read from
      // the phase, and the cast starts only when the viewer is seen waiting in the room.
      await pc.evaluate((server) => {
        globalThis.t.setup({ signalServer: server, name: "Office PC", bridge: "viewer" });
        globalThis.t.makeViewer(1);
        void globalThis.t.viewer!.join("PCVW-2345-AB", "", { waitForInvite: true });
      }, intro.signalUrl);
      await pc.waitForFunction(() => globalThis.t.viewer!.getState().phase === "waiting");
      await sound.playTone(660);
      await castFromPc("PCVW-2345-AB");
      await pc.waitForFunction(() => !!globalThis.t.viewer!.getState().systemAudio, null, { timeout: 30_000 });
      // The harness page plays just the video stream, and muted. System sound comes as a separate
      // stream, so the test gives it an audio element of its own.
      await pc.evaluate(() => {
        const audio = document.createElement("audio");
        audio.srcObject = globalThis.t.viewer!.getState().systemAudio;
        document.body.append(audio);
        void audio.play();
      });
      expect(await soundLevel(pc)).toBeGreaterThan(0.05);
      await sound.stopTone();
      await expect.poll(() => soundLevel(pc, 600), { timeout: 10_000 }).toBeLessThan(0.01);
      await app.page.getByRole("button", { name: "Disconnect" }).click();
      await pc.waitForFunction(() => globalThis.t.viewer!.getState().phase === "off");
      // The loopback device is the cast's only: gone from the sound server once it ends.
      await expect.poll(() => sound.pactl("list", "short", "sources")).not.toContain("parvane_system_sound");
    } finally {
      // Needed when a step above failed with the tone still playing; it would otherwise sound on
      // into the next test.
      await sound.stopTone();
      await context.close();
      await harness.close();
    }
  });

  test("with sound blocked, the first OK starts it and the picture stays; the next OK stops showing", async () => {
    const page = (tv = await openTvPage(browser, tvUrl, { blockSound: true }));
    try {
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Waiting for a PC…");
      await castFromPc(await page.getByTestId("tv-code").innerText());
      const overlay = page.getByTestId("tv-overlay");
      await overlay.getByText("Showing Hana · press OK for sound").waitFor({ timeout: 30_000 });
      await expect.poll(() => focused(page)).toBe("Stop showing");
      // The focus is already on Stop showing, yet this first press must be spent on the sound and
      // leave the session running.
      await page.keyboard.press("Enter");
      // Without exact, the text would also match "Showing Hana · press OK for sound", and the wait
      // would pass before the hint had gone.
      await overlay.getByText("Showing Hana", { exact: true }).waitFor();
      expect(await page.evaluate(() => document.querySelector("audio")!.paused)).toBe(false);
      await page.keyboard.press("Enter");
      await expect.poll(() => status(page)).toBe("Stopped on the TV.");
    } finally {
      await page.context().close();
    }
  });
});
