// The phone page as a phone meets it: published by a real introduction server, opened in Chromium with
// mobile emulation, linked to a whole host application on its own X display, and driven by real touch
// events. Every gesture is checked twice: as the control messages the host received, and as what happened
// on the host's X display.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { roomTopic } from "../session/room/room-crypto";
import { startApp, type RunningApp } from "./fixtures/app";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { PHONE, openPhone, recordHostControl, takeHostInput, type Fingers, type Spot } from "./fixtures/phone";
import { firstRun, windowPage } from "./fixtures/two-pcs";
import { startRecorder } from "./fixtures/x-recorder";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const PAGES = resolve(import.meta.dirname, "..", "dist", "pages");
/**
 * The far edge of the host's display in X pixels. A position within the picture, from 0 to 1,
 * times these gives the expected pointer: 0.5 down is row 539.5.
 */
const X_WIDTH = 1919;
const X_HEIGHT = 1079;

/**
 * Shared by the whole file. The first test sets phone, fingers and recorder, and the tests up to
 * the unattended one continue on that same phone page, so they depend on running in order.
 */
let intro: RunningIntroServer;
let x: XDisplay;
let app: RunningApp;
let browser: Browser;
let phone: Page;
let fingers: Fingers;
let recorder: Awaited<ReturnType<typeof startRecorder>> | null = null;
let work = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "parvane-phone-"));
  // Starts before the app, which needs this server's address for both its broker and its phone
  // page.
  intro = await startIntroServer({ pagesDir: PAGES });
  x = await startXvfb({ windowManager: true });
  app = await startApp({ display: x, cloudDefaults: { brokerUrl: intro.url, phoneUrl: `${intro.url}/phone/` } });
  await firstRun(app.page, "Hana");
  browser = await launchChromium();
}, 90_000);
afterAll(async () => {
  // Takes things down in the reverse of the order they came up. The optional calls cover a set-up
  // that stopped halfway, when some of these were never assigned.
  recorder?.close();
  await browser?.close().catch(() => {});
  await app?.close();
  await x?.close();
  await intro?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});
afterEach(async (ctx) => {
  // Only a failed test leaves pictures and the host's output. Errors from the screenshots are
  // swallowed so that they don't cover up the failure itself.
  if (ctx.task.result?.state !== "fail") return;
  if (phone) await shot(phone, "fail-phone").catch(() => {});
  if (app) await shot(app.page, "fail-phone-host").catch(() => {});
  console.log("host output:\n" + app?.output());
});

/** The status of a request whose path goes out exactly as written (fetch would resolve the dots). */
function statusOf(path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const { hostname, port } = new URL(intro.url);
    const req = request({ host: hostname, port, path }, (res) => {
      // The body isn't needed, but it has to be read away or the connection would stay occupied.
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Picks files on disk for the chooser behind a button, as the system's file dialog would: the input gets
 * the paths and the browser reads the files from there.
 */
async function pick(page: Page, button: string, paths: string[]): Promise<void> {
  // A DevTools session can give an input real paths on disk. The expression finds the button by
  // its exact trimmed text and takes the element right after it, so the file input must stay the
  // button's next sibling.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(button)})?.nextElementSibling`,
    });
    // A missing button or sibling evaluates to undefined or null, neither of which has an object
    // id.
    if (!result.objectId) throw new Error(`no file chooser behind "${button}"`);
    await cdp.send("DOM.setFileInputFiles", { files: paths, objectId: result.objectId });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Where a picture point lies on the phone's screen now. */
async function spotOf(px: number, py: number): Promise<Spot> {
  // The video is fitted whole into its box, leaving bars on two sides. A 1920 by 1080 picture in a
  // 390 by 600 box is scaled by 390 / 1920 to 390 by 219.4, with bars of 190.3 above and below, so
  // (0, 0) lies 190.3 px down. The box is measured at each call, so zoom and layout changes are
  // taken into account.
  return phone.evaluate(
    ([px, py]) => {
      const v = document.querySelector("video")!;
      const r = v.getBoundingClientRect();
      const f = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      const w = v.videoWidth * f;
      const h = v.videoHeight * f;
      return { x: r.left + (r.width - w) / 2 + px * w, y: r.top + (r.height - h) / 2 + py * h };
    },
    [px, py] as const,
  );
}

const pictureTransform = () =>
  phone.evaluate(() => (document.querySelector(".picture") as HTMLElement).style.transform);
/**
 * Takes a count of events noted earlier and describes the button events since then. The numbers
 * are X's own: 1 is left, 3 is right and 4 is the wheel turning up.
 */
const buttonsSince = (n: number) =>
  recorder!.events
    .slice(n)
    .filter((e) => e.name === "ButtonPress" || e.name === "ButtonRelease")
    .map((e) => `${e.name === "ButtonPress" ? "press" : "release"} ${e.detail}`);
const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

describe("phone page", () => {
  test("served with its policy; a #c= code is shown formatted and nothing connects before Connect", async () => {
    const response = await fetch(`${intro.url}/phone/`);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self' https: wss: http://localhost:* ws://localhost:*");
    expect(csp).toContain("frame-ancestors 'none'");
    // A path that climbs out of the phone page's folder must find nothing.
    expect(await statusOf("/phone/../")).toBe(404);
    const manifest = await (await fetch(`${intro.url}/phone/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: "Parvane", start_url: "./", display: "standalone" });
    for (const icon of manifest.icons) expect((await fetch(`${intro.url}/phone/${icon.src}`)).status).toBe(200);

    await app.page.getByRole("button", { name: "Allow remote access" }).click();
    const codeBox = app.page.getByTestId("session-code");
    await codeBox.waitFor({ timeout: 20_000 });
    const code = await codeBox.innerText();
    // The desktop offers this server's phone page as a QR code.
    await app.page.getByRole("button", { name: "Control this PC from a phone (QR code or link)" }).click();
    await app.page.getByTestId("qr-code").waitFor();

    // The code goes into the link without its hyphens, so finding it hyphenated in the field shows
    // that the page formats it.
    ({ page: phone, fingers } = await openPhone(browser, `${intro.url}/phone/#c=${code.replace(/-/g, "")}`));
    const violations: string[] = [];
    // Collects policy violations in the test process through connecting and the start of the
    // session; the end of this test expects none.
    await phone.exposeFunction("__violation", (v: string) => violations.push(v));
    await phone.evaluate(() =>
      document.addEventListener("securitypolicyviolation", (e) =>
        (globalThis as unknown as { __violation(v: string): void }).__violation(e.violatedDirective),
      ),
    );
    expect(await phone.getByLabel("Code or PC ID").inputValue()).toBe(code);
    // The first visit marks itself as done and stores the data saver preset. A later test reloads
    // the page to see that this default isn't applied over the user's choice.
    expect(
      await phone.evaluate(() => [
        localStorage.getItem("parvane-phone-init"),
        localStorage.getItem("parvane-connection-settings"),
      ]),
    ).toEqual(["1", JSON.stringify({ quality: "saver" })]);
    await shot(phone, "phone-home");
    // An absence can't be waited for, so an unwanted connection gets 1.5 s to bring up the
    // approval dialog before it is counted.
    await phone.waitForTimeout(1500);
    expect(await app.page.getByTestId("approval-dialog").count()).toBe(0);

    await recordHostControl(app.page);
    // An empty name field makes the host show "Phone", as the dialog's heading below confirms.
    await phone.getByLabel("Your name (the PC sees it)").fill("");
    await phone.getByRole("button", { name: "Connect" }).tap();
    // Either label will do, since the search may be over before the first look.
    await phone.getByText(/Finding the PC… Cancel|Waiting for the PC to answer… Cancel/).waitFor();
    const approval = app.page.getByTestId("approval-dialog");
    await approval.waitFor({ timeout: 30_000 });
    expect(await approval.getByRole("heading").innerText()).toBe("Phone wants to connect to this PC");
    await approval.getByRole("button", { name: "Allow" }).click();

    await phone.getByRole("button", { name: "Mouse" }).waitFor({ timeout: 30_000 });
    // videoWidth stays 0 until the picture's size is known, and spotOf divides by it.
    await phone.waitForFunction(() => document.querySelector("video")!.videoWidth > 0, null, { timeout: 30_000 });
    expect(await phone.getByTestId("host-name").innerText()).toBe("Hana");
    // The first live session shows the gesture hint.
    await phone.getByText(/^Mouse mode: slide a finger/).waitFor();
    await shot(phone, "phone-session");
    recorder = await startRecorder(x.display, { background: 0x2266dd });
    // Takes and drops the messages so far, so the next test sees only its own.
    await takeHostInput(app.page);
    expect(violations).toEqual([]);
  }, 120_000);

  test("mouse mode: slides move the pointer, taps click at it, two fingers right-click, scroll and zoom", async () => {
    const stage = (await phone.getByTestId("stage").boundingBox())!;
    // A point 60 px in from the stage's left edge, level with its middle, which leaves room to
    // slide right.
    const left = { x: stage.x + 60, y: stage.y + stage.height / 2 };

    // From the left edge (clicks on the very edge pixel would land on the window manager's frame), six 15 px
    // steps to the right: the pointer goes right, with acceleration, and only moves are sent.
    await fingers.slide({ x: left.x + 100, y: left.y }, 6, -15, 0);
    // Pushing the pointer against the edge gives the next slide a known starting point, 0,
    // whatever happened before.
    await expect.poll(() => recorder!.pointer().then((p) => p.x), { timeout: 10_000 }).toBe(0);
    await takeHostInput(app.page);
    await fingers.slide(left, 6, 15, 0);
    await expect.poll(() => recorder!.pointer().then((p) => p.x), { timeout: 10_000 }).toBeGreaterThan(X_WIDTH * 0.5);
    const moves = await takeHostInput(app.page);
    // Putting the types into a set ignores how many moves there were but catches any press, wheel
    // or key among them.
    expect(new Set(moves.map((m) => m.t))).toEqual(new Set(["m"]));
    const last = moves.at(-1) as unknown as { x: number; y: number };
    // The finger travelled only 90 px, yet the pointer has to pass the middle. The upper limit of
    // 0.9 shows that it stopped by itself and wasn't held by the right edge.
    expect(last.x).toBeGreaterThan(0.5);
    expect(last.x).toBeLessThan(0.9);
    expect(Math.abs(last.y - 0.5)).toBeLessThan(0.01);
    const pointer = await recorder!.pointer();
    // The 0.01 allowed for the message comes to 10.8 rows on the display, hence 11 px here.
    expect(near(pointer.y, 0.5 * X_HEIGHT, 11)).toBe(true);

    // A tap far from the pointer clicks at the pointer.
    let seen = recorder!.events.length;
    await fingers.tap(left);
    await recorder!.until(() => buttonsSince(seen).length >= 2, 10_000);
    expect(buttonsSince(seen)).toEqual(["press 1", "release 1"]);
    // The tap landed elsewhere on the stage, so an unchanged position shows that its place was
    // ignored.
    expect(await recorder!.pointer()).toEqual(pointer);
    const click = await takeHostInput(app.page);
    // Joins type and button, so a press of button 0 reads "d0". The ?? matters because 0 is a real
    // button, while a move has none and stays "m".
    expect(click.map((m) => `${m.t}${m.b ?? ""}`)).toEqual(["m", "d0", "u0"]);
    expect(click[1]).toMatchObject({ x: last.x, y: last.y });

    // A two-finger tap is the right button.
    await phone.waitForTimeout(400);
    // Counts from here, after the pause, so the left click above isn't mistaken for part of this
    // gesture.
    seen = recorder!.events.length;
    await fingers.two({ x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 }, 80);
    await recorder!.until(() => buttonsSince(seen).length >= 2, 10_000);
    expect(buttonsSince(seen)).toEqual(["press 3", "release 3"]);
    // The messages number the right button 2, while the X display reports the same click as 3.
    expect((await takeHostInput(app.page)).map((m) => `${m.t}${m.b ?? ""}`)).toEqual(["m", "d2", "u2"]);

    // Two fingers sliding down 11 px: one wheel step of 44; three of them make one notch up on the display.
    const mid = { x: stage.x + stage.width / 2, y: stage.y + 200 };
    seen = recorder!.events.length;
    // The fingers stay 80 px apart while their middle moves 11 px. An unchanged distance makes
    // this a scroll and not a pinch, and 11 px come out as 44, four units per pixel.
    await fingers.two(mid, 80, [[80, { x: mid.x, y: mid.y + 11 }]]);
    await expect
      .poll(() => takeHostInput(app.page).then((l) => l), { timeout: 5000 })
      .toEqual([{ t: "w", dy: 44, dx: 0 }]);
    await fingers.two(mid, 80, [
      [80, { x: mid.x, y: mid.y + 11 }],
      [80, { x: mid.x, y: mid.y + 22 }],
    ]);
    // The count was noted before the first scroll, so all three steps are covered: 44 + 44 + 44 =
    // 132. The single step before these two had not been enough for a notch.
    await recorder!.until(() => buttonsSince(seen).includes("press 4"), 10_000);
    expect(buttonsSince(seen)).toEqual(["press 4", "release 4"]);
    await takeHostInput(app.page);

    // A pinch to six times the distance stops at 4; pinching back resets the view; nothing reaches the PC.
    await fingers.two(mid, 40, [
      [120, mid],
      [240, mid],
    ]);
    // The distance grew from 40 to 240, which would be a scale of 6, so 4 is the limit at work.
    expect(await pictureTransform()).toMatch(/scale\(4\)$/);
    await phone.getByRole("button", { name: "Zoom out" }).waitFor();
    await shot(phone, "phone-zoomed");
    // Shrinking from 240 to 60.4 takes the scale to 4 × 60.4 / 240, about 1.007. The view still
    // has to end at exactly 1 with no offset, so a pinch that almost gets back counts as a full
    // reset.
    await fingers.two(mid, 240, [
      [120, mid],
      [60.4, mid],
    ]);
    expect(await pictureTransform()).toBe("translate(0px, 0px) scale(1)");
    expect(await phone.getByRole("button", { name: "Zoom out" }).count()).toBe(0);
    // Zooming is the phone's own affair: neither pinch may leave a wheel or pointer message
    // behind.
    expect(await takeHostInput(app.page)).toEqual([]);
  }, 90_000);

  test("touch mode: a slide is a drag from where it starts; the bars beside the picture send nothing", async () => {
    // The hint of the first session has gone after its 6 s and is remembered; the mode button brings it back.
    await phone.getByText(/^Mouse mode: slide a finger/).waitFor({ state: "detached", timeout: 10_000 });
    expect(await phone.evaluate(() => localStorage.getItem("parvane-phone-hint"))).toBe("1");
    // Measured so that the button can be pressed through raw touch events, like the gestures on
    // the picture.
    const modeButton = (await phone.getByRole("button", { name: "Mouse" }).boundingBox())!;

    await fingers.tap({ x: modeButton.x + modeButton.width / 2, y: modeButton.y + modeButton.height / 2 });
    await phone.getByRole("button", { name: "Touch" }).waitFor();
    await phone.getByText(/^Touch mode: tap exactly where/).waitFor();
    // The drawn cursor belongs to mouse mode; in touch mode the finger itself is the position.
    expect(await phone.getByTestId("cursor").count()).toBe(0);
    expect(await phone.evaluate(() => localStorage.getItem("parvane-phone-mode"))).toBe("touch");
    expect(await takeHostInput(app.page)).toEqual([]);

    const from = await spotOf(0.3, 0.6);
    const seen = recorder!.events.length;
    // slide returns the spot where the finger lifted, which the expected end of the drag is worked
    // out from.
    const to = await fingers.slide(from, 4, 15, 0);
    await recorder!.until(() => buttonsSince(seen).length >= 2, 10_000);
    expect(buttonsSince(seen)).toEqual(["press 1", "release 1"]);
    const drag = await takeHostInput(app.page);
    // The pointer must move to the starting point before the button goes down, or the drag would
    // begin wherever the pointer was last.
    expect(drag.slice(0, 2).map((m) => `${m.t}${m.b ?? ""}`)).toEqual(["m", "d0"]);
    expect(drag.at(-1)).toMatchObject({ t: "u", b: 0 });
    expect(near(drag[1].x as number, 0.3, 0.01) && near(drag[1].y as number, 0.6, 0.01)).toBe(true);
    const end = await recorder!.pointer();
    const stage = (await phone.getByTestId("stage").boundingBox())!;
    const picture = await spotOf(1, 1).then(async (br) => ({ tl: await spotOf(0, 0), br }));
    // Turns the finger's end position into a fraction of the picture's width and then into X
    // pixels. With a picture from 0 to 390, a slide from 117 ends at 177: 177 / 390 × 1919 is
    // about 871.
    const expectX = ((to.x - picture.tl.x) / (picture.br.x - picture.tl.x)) * X_WIDTH;
    // One phone pixel covers several host pixels, about five on a picture 390 px wide, so rounding
    // on the phone needs this tolerance.
    expect(near(end.x, expectX, 6)).toBe(true);
    expect(near(end.y, 0.6 * X_HEIGHT, 6)).toBe(true);

    // Above the picture is a black bar: a tap and a slide there do nothing.
    const bar = { x: stage.x + stage.width / 2, y: stage.y + 30 };
    // Checks the test's own assumption: if the picture reached this high, the tap would rightly be
    // sent.
    expect(bar.y).toBeLessThan(picture.tl.y);
    const before = recorder!.events.length;
    await fingers.tap(bar);
    await fingers.slide(bar, 5, 0, 30);
    // Time for an unwanted message to arrive, since nothing can be polled for when nothing is
    // expected.
    await phone.waitForTimeout(500);
    expect(await takeHostInput(app.page)).toEqual([]);
    expect(buttonsSince(before)).toEqual([]);
    // The hint the mode button brought back goes again after its 6 s.
    await phone.getByText(/^Touch mode: tap exactly where/).waitFor({ state: "detached", timeout: 8_000 });
  }, 60_000);

  test("typing through the hidden field and the Keys panel, in order", async () => {
    await phone.getByRole("button", { name: "Type" }).tap();
    // The hidden field needs the focus, because that is what makes a phone bring up its keyboard.
    expect(await phone.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("type-field");
    const seen = recorder!.events.length;
    // Four presses in a row must each reach the host as a key, even though the field ends this
    // test with a single space in it.
    for (let i = 0; i < 4; i++) await phone.keyboard.press("Backspace");
    // Inserts the character without key events, as phone keyboards often do, so it has to travel
    // as text and not as a key code.
    await phone.keyboard.insertText("é");
    await phone.keyboard.press("Enter");
    // Writes a text message as "text é" and a key as its type and code, such as "kd Enter", so one
    // list shows the order of both kinds.
    const keys = (list: Array<{ t: string; code?: unknown; s?: unknown }>) =>
      list.map((m) => (m.t === "text" ? `text ${m.s}` : `${m.t} ${m.code}`));
    // Each look takes what came since the last, so a loaded page's input that arrives over two looks adds up.
    const got: string[] = [];
    await expect
      .poll(async () => (got.push(...keys(await takeHostInput(app.page))), got), { timeout: 5000 })
      .toEqual([...Array(4).fill(["kd Backspace", "ku Backspace"]).flat(), "text é", "kd Enter", "ku Enter"]);
    await recorder!.until(() => recorder!.text().endsWith("\b\b\b\bé\n"), 10_000);
    expect(await phone.getByTestId("type-field").inputValue()).toBe(" ");

    await phone.getByRole("button", { name: "Keys" }).tap();
    await shot(phone, "phone-keys");
    // Marks the end of the typed text, so the shortcut's key presses can be told apart from it.
    const since = recorder!.events.length;
    await phone.getByRole("button", { name: "Task Mgr" }).tap();
    const combo: string[] = [];
    // Modifiers go down first and come up last, in reverse order. Any missing release would leave
    // Ctrl or Shift held on the host.
    await expect
      .poll(async () => (combo.push(...keys(await takeHostInput(app.page))), combo), { timeout: 5000 })
      .toEqual(["kd ControlLeft", "kd ShiftLeft", "kd Escape", "ku Escape", "ku ShiftLeft", "ku ControlLeft"]);
    // Waits for three presses on the display itself, as the messages can be seen before X has
    // handled them.
    await recorder!.until(() => recorder!.events.slice(since).filter((e) => e.name === "KeyPress").length >= 3);
    const presses = recorder!.events
      .slice(since)
      .filter((e) => e.name === "KeyPress")
      .map((e) => e.keysym);
    expect(presses).toEqual([0xffe3, 0xffe1, 0xff1b]); // Control_L, Shift_L, Escape
    expect(seen).toBeLessThan(since);
  }, 60_000);

  test("chat both ways with an unread badge; files: one saved in the browser, one over 300 MB refused, one sent", async () => {
    await phone.getByRole("button", { name: "Keys" }).tap(); // closes the Keys panel
    await phone.getByRole("button", { name: "Chat" }).tap();
    const chat = phone.getByTestId("panel").getByTestId("chat-panel");
    await chat.getByText("Chat with Hana").waitFor();
    await chat.getByText("Messages stay between the two PCs. Press the microphone to talk.").waitFor();
    // The phone's chat field is filled while a session is open, so its typing must not also be
    // passed on as keys; this is checked once both messages are across.
    await chat.getByLabel("Type a message").fill("hello from the phone");
    await chat.getByRole("button", { name: "Send" }).tap();
    const hostChat = app.page.getByTestId("chat-panel");
    await hostChat.getByText("hello from the phone").waitFor({ timeout: 10_000 });
    await hostChat.getByLabel("Type a message").fill("Hi! Which window?");
    await hostChat.getByLabel("Type a message").press("Enter");
    await chat.locator(".bubble--them").getByText("Hi! Which window?").waitFor({ timeout: 10_000 });
    await shot(phone, "phone-chat");
    // Nothing typed in the chat reached the PC as keys.
    expect(await takeHostInput(app.page)).toEqual([]);

    // With the panel open a message counts as read, so it has to be closed before the next one can
    // raise the badge.
    await phone.getByTestId("panel").getByRole("button", { name: "Close" }).tap();
    await hostChat.getByLabel("Type a message").fill("The blue one");
    await hostChat.getByLabel("Type a message").press("Enter");
    // The badge shows 1 and not 2, because the host's first message was read in the open panel.
    await phone.getByRole("button", { name: "Chat" }).getByText("1").waitFor({ timeout: 10_000 });

    // Talk on a phone whose browser opens no microphone: said above the bar, in a phone's words.
    await phone.locator(".bottom-bar").getByTestId("talk-button").tap();
    const note = phone.locator(".bottom-bar").getByTestId("talk-note");
    await note
      .getByText("No microphone could be opened. Allow the microphone for this page in the browser's site settings", {
        exact: false,
      })
      .waitFor({ timeout: 10_000 });
    // The desktop shares this button, so the advice must not send a phone user to Windows
    // settings.
    expect(await note.innerText()).not.toMatch(/Windows/);
    // The note must end at or above the top of the bar and stay within the screen's width, so it
    // neither covers the buttons nor runs off the side.
    const [bar, box] = [await phone.locator(".bottom-bar").boundingBox(), await note.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(phone.viewportSize()!.width);
    await shot(phone, "phone-no-mic");
    await note.tap();
    await note.waitFor({ state: "detached" });

    // Files from the PC: a small one to save on the phone, and one byte over what a phone browser keeps.
    const notes = join(work, "notes.txt");
    // The limit is 300 × 1024 × 1024 = 314,572,800 bytes; the size set below is that plus one.
    const huge = join(work, "huge.bin");
    writeFileSync(notes, "meeting at ten\n");
    writeFileSync(huge, "");
    truncateSync(huge, 314_572_801); // sparse: nothing of it is ever read
    // Both files go in one choice, so refusing the large one must not stop the small one.
    await pick(app.page, "Send files", [notes, huge]);
    const transfer = (name: string) => phone.getByTestId("transfer").filter({ hasText: name });
    await transfer("huge.bin")
      .getByText("Too big for a phone browser (300 MB at most). Send it to a PC instead.")
      .waitFor({ timeout: 20_000 });
    expect(await transfer("huge.bin").getAttribute("data-state")).toBe("failed");
    await transfer("notes.txt").getByRole("button", { name: "Save" }).waitFor({ timeout: 20_000 });
    await transfer("notes.txt")
      .getByText("Save puts it in the phone's Downloads. If nothing happens, use Share.")
      .waitFor();
    // Starts listening before the tap, because a download that began first would be missed. The
    // promise is awaited after the tap, as awaiting it here would wait forever.
    const download = phone.waitForEvent("download");
    await transfer("notes.txt").getByRole("button", { name: "Save" }).tap();
    expect((await download).suggestedFilename()).toBe("notes.txt");
    // path() resolves once the download has finished, so the whole file is there to read.
    expect(await readFile(await (await download).path(), "utf8")).toBe("meeting at ten\n");
    await shot(phone, "phone-files");

    // And one from the phone to the PC, through the Files button's picker.
    const photo = join(work, "photo.jpg");
    writeFileSync(photo, Buffer.alloc(70_000, 7));
    await pick(phone, "Files", [photo]);
    // Both conditions must hold on the same row: the photo's name and the finished state. Only
    // then is the file in the downloads folder complete enough to compare.
    await app.page
      .getByTestId("transfer")
      .filter({ hasText: "photo.jpg" })
      .and(app.page.locator("[data-state=done]"))
      .waitFor({ timeout: 20_000 });
    // The picker is emptied after use, because a browser reports no change when the same file is
    // chosen twice.
    expect(await phone.getByTestId("file-picker").inputValue()).toBe("");
    expect(await readFile(join(app.folders.downloads, "Parvane", "photo.jpg"))).toEqual(Buffer.alloc(70_000, 7));
    expect(await takeHostInput(app.page)).toEqual([]);
  }, 90_000);

  test("view only disables typing and keys and hides the pointer tools; End goes home with the message", async () => {
    await phone.getByRole("button", { name: "Picture" }).tap();
    // The pressed button is the preset in force, here still the data saver one stored on the first
    // visit.
    const presets = phone.getByTestId("panel").getByRole("button", { pressed: true });
    expect(await presets.innerText()).toBe("Data saver — least mobile data");
    await shot(phone, "phone-picture");
    await phone.getByRole("button", { name: "Sharp text" }).tap();
    expect(await phone.getByRole("button", { name: "Sharp text" }).getAttribute("aria-pressed")).toBe("true");

    // The banner is a separate window of the host app, so it has to be found by its address and
    // not on the main page.
    const banner = await windowPage(app, /\/banner\//);
    await banner.getByRole("button", { name: "Pause control" }).click();
    await phone.getByText("View only").waitFor({ timeout: 10_000 });
    expect(await phone.getByRole("button", { name: "Type" }).isDisabled()).toBe(true);
    await phone.getByRole("button", { name: "Keys" }).tap();
    const keyButtons = phone.getByTestId("panel").locator(".key-btn");
    // Counted first, because the loop below would pass without checking anything if no buttons
    // were found.
    expect(await keyButtons.count()).toBe(16);
    for (const b of await keyButtons.all()) expect(await b.isDisabled()).toBe(true);
    expect(await phone.getByRole("button", { name: /^(Mouse|Touch)$/ }).count()).toBe(0);
    expect(await phone.getByTestId("cursor").count()).toBe(0);
    await shot(phone, "phone-view-only");

    await phone.getByRole("button", { name: "End" }).tap();
    await phone.getByTestId("connect-form").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    // The code stays in the field, in groups of four, four and two, after the session has ended.
    expect(await phone.getByLabel("Code or PC ID").inputValue()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}$/);
    expect(await phone.getByLabel("Your name (the PC sees it)").inputValue()).toBe("");
    // The PC is remembered; a one-time code can't be used again from the list.
    const remembered = phone.getByTestId("recent-row").filter({ hasText: "Hana" });
    await remembered.getByText("One-time code").waitFor();
    await remembered.getByText("New code needed").waitFor();
    // The chosen preset survives a reload; the first-run default is not applied again.
    await phone.reload();
    await phone.getByLabel("Code or PC ID").waitFor();
    // Sharp text replaced the data saver preset and survived the reload. The name the PC saw is
    // stored here even though the field showed empty.
    expect(JSON.parse((await phone.evaluate(() => localStorage.getItem("parvane-connection-settings")))!)).toEqual({
      quality: "sharp",
      name: "Phone",
    });
  }, 60_000);

  test("unattended: by ID through the password form; the next session keeps the mode and shows no hint", async () => {
    const PASSWORD = "blue-kettle-42";
    const panel = app.page.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    await panel.getByPlaceholder("New password (8 or more characters)").fill(PASSWORD);
    await panel.getByPlaceholder("Same password again").fill(PASSWORD);
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByText("Password saved.").waitFor({ timeout: 15_000 });
    // The switch comes after the password has been confirmed as saved, and the ID is read only
    // once the host reports that it is ready.
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    const id = (await panel.getByTestId("unattended-id").innerText()).trim();

    // Typed in lower case and without hyphens, the ID must come out exactly as the host displays
    // it.
    await phone.getByLabel("Code or PC ID").fill(id.replace(/-/g, "").toLowerCase());
    expect(await phone.getByLabel("Code or PC ID").inputValue()).toBe(id);
    await phone.getByLabel("Your name (the PC sees it)").fill("Orin's phone");
    await phone.getByRole("button", { name: "Connect" }).tap();
    const form = phone.getByTestId("password-form");
    await form.waitFor({ timeout: 30_000 });
    expect(await form.getByRole("heading").innerText()).toBe("Password for Hana");
    await form.getByText("This PC uses unattended access. Enter the password set on it.").waitFor();
    // Nothing can be submitted while the password is empty, and the focus is already in its field.
    expect(await form.getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    expect(await phone.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("password");
    await form.getByLabel("Password").fill("not-the-password");
    await form.getByRole("button", { name: "Connect" }).tap();
    await form.getByText("Wrong password.").waitFor({ timeout: 20_000 });
    // After a refusal the form stays open with the field emptied, so the right password can be
    // entered in the same attempt.
    expect(await form.getByLabel("Password").inputValue()).toBe("");
    await shot(phone, "phone-password");
    await form.getByLabel("Password").fill(PASSWORD);
    await form.getByRole("button", { name: "Connect" }).tap();

    // The button reads Touch because that mode was stored two tests ago and the page has been
    // reloaded since.
    await phone.getByRole("button", { name: "Touch" }).waitFor({ timeout: 30_000 });
    await app.page.getByText("Orin's phone is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    // Leaves time for a hint to appear before checking that there is none; it was marked as seen
    // in the first session.
    await phone.waitForTimeout(500);
    expect(await phone.getByText(/^(Touch|Mouse) mode:/).count()).toBe(0);
    await phone.getByRole("button", { name: "End" }).tap();
    await phone.getByTestId("connect-form").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await shot(phone, "phone-home-recent");

    // The PC by ID is remembered: its row connects again, straight to the password form.
    const row = phone.getByTestId("recent-row").filter({ hasText: id });
    await row.getByRole("button", { name: "Connect to Hana" }).tap();
    await form.waitFor({ timeout: 30_000 });
    // Cancelling at the password form returns to the home screen with its own message, not the one
    // for an ended session.
    await form.getByRole("button", { name: "Cancel" }).tap();
    await phone.getByTestId("connect-form").getByText("Cancelled.").waitFor({ timeout: 10_000 });
  }, 90_000);

  test("Cancel ends the attempt for good: its room is left and nothing starts again", async () => {
    // No host waits on this code, so the attempt stays at the waiting stage until it is cancelled.
    const code = "CANC-ELPH-0N";
    const here = async () => {
      // The server knows a room only by the topic derived from its code, and answers with the
      // number of those present.
      const answer = await fetch(`${intro.url}/v1/signal/${await roomTopic(code)}/here`);
      return ((await answer.json()) as { here: number }).here;
    };
    // Opens a page of its own, closed in the finally block, so the phone used by the tests above
    // isn't disturbed.
    const { page } = await openPhone(browser, `${intro.url}/phone/#c=${code.replace(/-/g, "")}`);
    try {
      await page.getByRole("button", { name: "Connect" }).tap();
      const cancel = page.getByRole("button", { name: /Waiting for the PC to answer… Cancel/ });
      await cancel.waitFor({ timeout: 20_000 });
      // The one present is this phone, which shows that it had really joined before Cancel.
      await expect.poll(here, { timeout: 10_000 }).toBe(1);
      await cancel.tap();
      await page.getByText("Cancelled.").waitFor();
      // Back to 0 means the page has left the room, not merely hidden the attempt.
      await expect.poll(here, { timeout: 10_000 }).toBe(0);
      expect(await page.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
      expect(await page.getByText("Cancelled.").count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  test("a browser that refuses storage still gets a working page", async () => {
    const context = await browser.newContext(PHONE);
    try {
      // An init script runs before the page's own scripts, so even their first use of storage is
      // refused.
      await context.addInitScript(() =>
        Object.defineProperty(window, "localStorage", {
          // Reading the property itself throws, as in a browser with storage blocked, so guarding
          // only getItem and setItem would not be enough.
          get() {
            throw new DOMException("refused", "SecurityError");
          },
        }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page is opened, so errors thrown while it loads are caught too.
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${intro.url}/phone/#x=1&c=abcd-2345-ef`);
      // The code is found behind another parameter in the address and is put into capitals, so
      // neither step relies on storage.
      expect(await page.getByLabel("Code or PC ID").inputValue()).toBe("ABCD-2345-EF");
      expect(await page.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
