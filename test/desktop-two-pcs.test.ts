// Two whole applications on two X displays: the host gives a code, the viewer types it, the host
// approves, and the viewer sees and controls the host's X display through the app's own screens.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { join } from "node:path";
import { launchChromium } from "./fixtures/chromium";
import { shot } from "./fixtures/desktop-gallery";
import { servePage } from "./fixtures/page-server";
import { firstRun, pictureColour, shootDisplay, startTwoPcs, windowPage, type Pc } from "./fixtures/two-pcs";
import { startRecorder } from "./fixtures/x-recorder";

/**
 * Both applications start once and keep running through all the tests here. Codes, passwords,
 * recent lists and remembered credentials carry over from one test to the next, so the order of
 * the tests matters.
 */
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;

beforeAll(async () => {
  pcs = await startTwoPcs();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ host, viewer } = pcs);
  // The names given here are the ones that later texts are matched against, such as the approval
  // heading and the session messages.
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await pcs?.close();
});
// Runs after each test but acts only on a failed one. Each screenshot swallows its own error, so a
// window that has already gone can't keep the output of both applications from being printed.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-host").catch(() => {});
  await shot(viewer.page, "fail-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

/**
 * Compares colours channel by channel, because a picture that came through video rarely keeps
 * exact values. With the default tolerance, [60, 130, 200] matches [34, 102, 221], the differences
 * being 26, 28 and 21; a single channel off by 41 fails. Null, meaning no colour was read, counts
 * as no match, so a poll simply tries again.
 */
const near = (got: number[] | null, want: number[], tolerance = 40) =>
  !!got && got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

describe("two PCs", () => {
  test("attended: code, approval, live picture, input on the host's display, pause, disconnect", async () => {
    const h = host.page;
    const v = viewer.page;
    await shot(h, "app-host-home");
    await h.getByRole("button", { name: "Allow remote access" }).click();
    const codeBox = h.getByTestId("session-code");
    await codeBox.waitFor({ timeout: 20_000 });
    const code = await codeBox.innerText();
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}$/);
    await shot(h, "app-host-code");

    // Typed without dashes and in lower case on purpose: AB12-CD34-EF is entered as ab12cd34ef,
    // and the viewer must still find the host.
    await v.getByLabel("Code or PC ID").fill(code.replace(/-/g, "").toLowerCase());
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    // Either text will do, since the first stage may be over before the check looks.
    await v.getByText(/Finding the other PC…|Waiting for the other PC to answer…/).waitFor();
    await shot(v, "app-viewer-waiting");

    const approval = h.getByTestId("approval-dialog");
    await approval.waitFor({ timeout: 30_000 });
    expect(await approval.getByRole("heading").innerText()).toBe("Vic wants to connect to this PC");
    await shot(h, "app-host-approval");
    await approval.getByRole("button", { name: "Allow" }).click();

    // The viewer's window fills with the host's screen.
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    // The view can appear before any picture does. videoWidth stays 0 until the video knows its
    // dimensions, and the calculations further down divide by them. The null is the page
    // function's argument; the options come third.
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
      timeout: 30_000,
    });
    await h.getByText("Vic is controlling this PC").waitFor({ timeout: 30_000 });
    expect(await v.getByTestId("remote-name").innerText()).toBe("Hana");
    await shot(h, "app-host-live");

    // A plain X client on the host's display: its colour must show in the picture, and it gets the input.
    const recorder = await startRecorder(host.x.display, { background: 0x2266dd });

    // From here on the recorder is open, and the finally block closes it even when an expectation
    // fails.
    try {
      await expect
        .poll(() => pictureColour(v, 0.9, 0.9), { timeout: 20_000 })
        .toSatisfy((c) => near(c, [0x22, 0x66, 0xdd]));
      await shot(v, "app-viewer-live");
      await shootDisplay(host.x, "app-host-display-live");

      const stage = await v.getByTestId("stage").boundingBox();
      const videoBox = await v.locator("video").boundingBox();
      // The picture's own size in pixels, which differs from the size of the element's box on the
      // page.
      const size = await v.evaluate(() => {
        const el = document.querySelector("video") as HTMLVideoElement;
        return [el.videoWidth, el.videoHeight];
      });
      // The point at (0.5, 0.6) of the picture inside the letterboxed video element.
      const scale = Math.min(videoBox!.width / size[0], videoBox!.height / size[1]);
      const left = videoBox!.x + (videoBox!.width - size[0] * scale) / 2;
      const top = videoBox!.y + (videoBox!.height - size[1] * scale) / 2;
      expect(stage).not.toBeNull();
      await v.mouse.move(left + 0.5 * size[0] * scale, top + 0.6 * size[1] * scale);
      await v.mouse.down();
      await v.mouse.up();
      // Waiting for the release of button 1 means the whole click has arrived, so the pointer
      // position read next is the final one.
      await recorder.until(() => recorder.events.some((e) => e.name === "ButtonRelease" && e.detail === 1), 10_000);
      const at = await recorder.pointer();
      // 1919 and 1079 are the last pixel indexes of a 1920 by 1080 display. The targets are 959.5
      // and 647.4, so x from 957 to 962 and y from 645 to 650 pass, which leaves room for rounding
      // during scaling.
      expect(Math.abs(at.x - 0.5 * 1919)).toBeLessThanOrEqual(3);
      expect(Math.abs(at.y - 0.6 * 1079)).toBeLessThanOrEqual(3);

      await v.keyboard.type("hi");
      await recorder.until(() => recorder.text().includes("hi"), 10_000);

      // The banner's Pause control: the viewer is told, and its keys no longer reach the display.
      const banner = await windowPage(host.app, /\/banner\//);
      await shot(banner, "app-banner");
      await banner.getByRole("button", { name: "Pause control" }).click();
      // Both sides must show the paused state before any input is tried. Input sent earlier could
      // still be delivered properly and would spoil the check below.
      await v.getByText("View only").waitFor({ timeout: 10_000 });
      await h.getByText("Vic can see your screen").waitFor();
      // The first click is already in the record, so the later check compares counts instead of
      // expecting none.
      const pressesBefore = recorder.events.filter((e) => e.name === "ButtonPress").length;
      await v.mouse.click(left + 0.2 * size[0] * scale, top + 0.2 * size[1] * scale);
      // Focus is set explicitly so that the keys do go to the stage; otherwise their absence on
      // the host might only mean that nothing had focus.
      await v.getByTestId("stage").focus();
      await v.keyboard.type("zz");
      // Nothing may arrive: give it the time a keystroke took above, several times over.
      await h.waitForTimeout(800);
      // The text typed earlier holds no "z", so a single one here would have come from the paused
      // viewer.
      expect(recorder.text()).not.toContain("z");
      expect(recorder.events.filter((e) => e.name === "ButtonPress").length).toBe(pressesBefore);
      await shot(v, "app-viewer-view-only");
    } finally {
      recorder.close();
    }

    // The host ends the session this time. Each side words it from its own point of view, and both
    // are back at their start panels, where the next test begins.
    await h.getByRole("button", { name: "Disconnect" }).click();
    await h.getByTestId("give-help").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
    await shot(h, "app-host-ended");
    await shot(v, "app-viewer-ended");
  }, 150_000);
});

describe("two PCs, refusals", () => {
  test("decline keeps the code; see-only shows View only; a third PC gets busy", async () => {
    const h = host.page;
    const v = viewer.page;
    await h.getByRole("button", { name: "Allow remote access" }).click();
    await h.getByTestId("session-code").waitFor({ timeout: 20_000 });
    // Kept for comparison after the refusal, and given to the third PC later on.
    const code = await h.getByTestId("session-code").innerText();
    const approval = h.getByTestId("approval-dialog");

    await v.getByLabel("Code or PC ID").fill(code);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    // A pattern, because the number in the button's label counts down while the dialog is open.
    await approval.getByRole("button", { name: /^Decline \(\d+\)$/ }).click({ timeout: 30_000 });
    await v.getByText("The other person declined the request.").waitFor({ timeout: 15_000 });
    expect(await h.getByTestId("session-code").innerText()).toBe(code);
    await shot(v, "app-viewer-declined");

    // The field isn't filled again: the code is still in it after the refusal, and the same code
    // leads to a new request.
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    // The choice has to be made before Allow, which closes the question. The viewer then starts
    // out as view only, with its Keys button disabled.
    await approval.getByText("See only").click({ timeout: 30_000 });
    await approval.getByRole("button", { name: "Allow" }).click();
    await v.getByText("View only").waitFor({ timeout: 30_000 });
    expect(await v.getByRole("button", { name: "Keys" }).isDisabled()).toBe(true);
    const status = h.getByTestId("host-status");
    await expect.poll(() => status.innerText()).toContain("Vic can see your screen");
    expect(await status.getAttribute("class")).toContain("status-box--caution");
    await shot(h, "app-host-see-only");

    // Someone else with the same code while the session runs.
    const third = await launchChromium();
    const page3 = await servePage(join(import.meta.dirname, "sessions-page.ts"));
    try {
      const p = await third.newPage();
      await p.goto(page3.url);
      // goto may return before the page's script has set up its global, which the calls below
      // depend on.
      await p.waitForFunction(() => globalThis.t);
      // It must use the same signalling server as the two PCs, or the code would lead nowhere.
      await p.evaluate(
        (server) => globalThis.t.setup({ signalServer: server, name: "Mallory", bridge: "none" }),
        pcs.intro.signalUrl,
      );
      await p.evaluate((c) => globalThis.t.rawJoin(c), code);
      await p.evaluate(() => globalThis.t.rawSend("hello"));
      // Only the kinds of the received messages are compared; others may arrive before or after
      // "busy".
      await expect
        .poll(() => p.evaluate(() => globalThis.t.rawGot().map((m: { kind: string }) => m.kind)), {
          timeout: 15_000,
        })
        .toContain("busy");
    } finally {
      await third.close();
      await page3.close();
    }
    // Checked after "busy" has arrived, so the host has already dealt with the request, and it did
    // so without asking its user.
    expect(await h.getByTestId("approval-dialog").count()).toBe(0);

    await v.getByRole("button", { name: "End" }).click();
    await h.getByTestId("give-help").getByText("Vic ended the session.").waitFor({ timeout: 15_000 });
    await v.getByTestId("connect-panel").getByText("You ended the session.").waitFor();
  }, 150_000);
});

describe("two PCs, unattended", () => {
  const PASSWORD = "blue-kettle-42";
  // Filled in by the first test of this group, replaced when that test makes a new ID, and used by
  // the two tests after it. Those can't run on their own.
  let id = "";

  // Reads id at the time of the call, so a caller that has just changed the ID must update the
  // variable first.
  async function connectById(): Promise<void> {
    const v = viewer.page;
    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
  }

  // Also waits until the host reports that it is ready again. Without that, the next connection
  // could come while the host is still closing the old session.
  async function endFromViewer(): Promise<void> {
    await viewer.page.getByRole("button", { name: "End" }).click();
    await viewer.page.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await host.page.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
  }

  test("set a password, turn it on, connect by ID through the password prompt", async () => {
    const h = host.page;
    const v = viewer.page;
    const panel = h.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    await panel.getByPlaceholder("New password (8 or more characters)").fill(PASSWORD);
    await panel.getByPlaceholder("Same password again").fill(PASSWORD);
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByText("Password saved.").waitFor({ timeout: 15_000 });
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    id = (await panel.getByTestId("unattended-id").innerText()).trim();
    // The ID's alphabet leaves out I, L, O, 0 and 1, which are easily confused when read aloud or
    // copied by hand. The pattern for one-time codes above is wider.
    expect(id).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{2}$/);
    await shot(h, "app-host-unattended-on");

    await connectById();
    const prompt = v.getByTestId("password-prompt");
    await prompt.waitFor({ timeout: 30_000 });
    await expect.poll(() => prompt.getByRole("heading").innerText()).toContain("Password for Hana");
    // The wrong password goes first, to show that the prompt stays open and takes a second attempt
    // without a new connection.
    await prompt.getByLabel("Password", { exact: true }).fill("not-the-password");
    await prompt.getByRole("button", { name: "Connect" }).click();
    await prompt.getByText("Wrong password.").waitFor({ timeout: 20_000 });
    await shot(v, "app-viewer-password-wrong");
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByRole("button", { name: "Connect" }).click();

    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    await shot(h, "app-host-unattended-live");
    await endFromViewer();

    // A new ID while access is on: the host listens under it at once.
    await panel.getByRole("button", { name: "Make a new ID" }).click();
    await h.getByTestId("confirm-dialog").getByRole("button", { name: "Make a new ID" }).click();
    // The old ID stays on screen until the change is done, so wait for a different one before
    // reading it into the shared variable.
    await expect.poll(() => panel.getByTestId("unattended-id").innerText(), { timeout: 15_000 }).not.toBe(id);
    id = (await panel.getByTestId("unattended-id").innerText()).trim();
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    await connectById();
    // The prompt appearing is proof enough that the host answers under the new ID, so the attempt
    // is cancelled there.
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await v.getByTestId("connect-panel").getByText("Cancelled.").waitFor();
  }, 150_000);

  test("a remembered password connects without asking; a wrong saved one is removed and the prompt asks", async () => {
    const v = viewer.page;
    await connectById();
    const prompt = v.getByTestId("password-prompt");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByLabel("Remember the password on this PC (encrypted on this PC, never synced)").check();
    await prompt.getByRole("button", { name: "Connect" }).click();
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await endFromViewer();

    await connectById();
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    // Checked once the picture view is there: the second connection got through without the
    // prompt.
    expect(await prompt.count()).toBe(0);
    await endFromViewer();

    // The host's password changes: the saved one fails, is removed, and the viewer is asked.
    const panel = host.page.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Change password" }).click();
    // The next test signs in with this password too, so the two places must stay the same.
    await panel.getByPlaceholder("New password (8 or more characters)").fill("green-teapot-77");
    await panel.getByPlaceholder("Same password again").fill("green-teapot-77");
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByText("Password saved.").waitFor({ timeout: 15_000 });
    await connectById();
    // Nothing has been typed on this attempt. The message appears because the remembered password
    // was tried first and refused.
    await prompt.getByText("Wrong password.").waitFor({ timeout: 30_000 });
    // Saved passwords are looked up by the ID without its dashes, while the variable holds it as
    // displayed.
    expect(await v.evaluate((id) => globalThis.parvane.credGet(id.replace(/-/g, "")), id)).toBe("");
    await prompt.getByRole("button", { name: "Cancel" }).click();
  }, 150_000);

  test("the viewer's recent list keeps the host once, follows its presence within seconds, and connects from its row", async () => {
    const v = viewer.page;
    const list = v.getByTestId("recent-pcs");
    // Filtering by the current ID skips any row kept for the ID that was replaced earlier.
    const row = list.getByTestId("recent-rows").getByTestId("recent-row").filter({ hasText: id });
    await row.waitFor();
    expect(await row.locator(".recent-row__name").innerText()).toBe("Hana");
    // The code session of the first test was with the same PC: its ID's row stands for it, alone.
    expect(await list.getByTestId("recent-row").filter({ hasText: "One-time code" }).count()).toBe(0);
    // The window gains focus: the dots are checked again, and the host is waiting.
    await v.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect
      .poll(() => row.getByTestId("presence-dot").getAttribute("data-status"), { timeout: 15_000 })
      .toBe("online");

    await row.getByRole("button", { name: "Connect to Hana" }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByLabel("Password", { exact: true }).fill("green-teapot-77");
    // The previous test ended with the saved password removed, so it has to be remembered again
    // before the row can show its mark.
    await prompt.getByLabel("Remember the password on this PC (encrypted on this PC, never synced)").check();
    await prompt.getByRole("button", { name: "Connect" }).click();
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await endFromViewer();
    await row.getByTitle("Password saved on this PC").waitFor({ timeout: 10_000 });
    await shot(v, "app-viewer-recent-list");

    // The host stops waiting: the dot follows within seconds, Wake is offered, and Connect stays put.
    const dot = () => row.getByTestId("presence-dot").getAttribute("data-status");
    // The dot must be back at "online" after the session; only then does the later "offline" show
    // the effect of the switch.
    await expect.poll(dot, { timeout: 15_000 }).toBe("online");
    // Where Connect sits in its row: the row itself may move when other copies on the network come or go.
    const inRow = async () => {
      const [r, c] = [
        await row.boundingBox(),
        await row.getByRole("button", { name: "Connect to Hana" }).boundingBox(),
      ];
      return { x: c!.x - r!.x, y: c!.y - r!.y, width: c!.width, height: c!.height };
    };
    const connectAt = await inRow();
    await host.page.getByTestId("unattended-panel").getByRole("switch", { name: "On" }).click();
    await expect.poll(dot, { timeout: 15_000 }).toBe("offline");
    await row.getByRole("button", { name: "Wake" }).waitFor();
    // Compared exactly: the Wake button that has just appeared may not move or resize Connect by
    // even a pixel.
    expect(await inRow()).toEqual(connectAt);
    await shot(v, "app-viewer-recent-offline");
  }, 120_000);
});

describe("two PCs, the approval countdown", () => {
  test("an unanswered request is declined after 60 s and the code still works", async () => {
    const h = host.page;
    const v = viewer.page;
    // The host page's clock runs on; the test moves it forward instead of waiting a minute.
    await h.clock.install();
    // A code left from an earlier test may still be showing, in which case there is nothing to
    // start.
    if (!(await h.getByTestId("session-code").count()))
      await h.getByRole("button", { name: "Allow remote access" }).click();
    await h.getByTestId("session-code").waitFor({ timeout: 20_000 });
    const code = await h.getByTestId("session-code").innerText();
    await v.getByLabel("Code or PC ID").fill(code);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const approval = h.getByTestId("approval-dialog");
    // The full count must be visible before the clock is moved, or the first jump could happen
    // with no countdown running.
    await approval.getByRole("button", { name: "Decline (60)" }).waitFor({ timeout: 30_000 });
    // Two jumps of 30 seconds instead of one of 60, so the label can be checked halfway: 60 - 30 =
    // 30. The second jump brings it to zero, which closes the dialog and counts as a refusal.
    await h.clock.runFor(30_000);
    await approval.getByRole("button", { name: "Decline (30)" }).waitFor();
    await h.clock.runFor(30_000);
    await approval.waitFor({ state: "detached", timeout: 10_000 });
    await v.getByText("The other person declined the request.").waitFor({ timeout: 15_000 });
    expect(await h.getByTestId("session-code").innerText()).toBe(code);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    // The new request starts again from 60 and isn't affected by the time already used up.
    // Declining by hand gives the viewer the same message as running out of time.
    await approval.getByRole("button", { name: "Decline (60)" }).click({ timeout: 30_000 });
    await v.getByText("The other person declined the request.").waitFor({ timeout: 15_000 });
    await h.getByRole("button", { name: "Stop" }).click();
  }, 120_000);
});
