// Settings dialog, unattended panel and features overview in Chromium, over a scripted bridge
// whose unattended answers follow the authority's rules.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { HostView } from "../desktop/common/session-shapes";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";

/**
 * Assigned once in beforeAll and shared by the tests below. Each test opens its own page from it
 * and closes that page as its last step.
 */
let g: Gallery;
beforeAll(async () => {
  g = await startGallery();
});
// g is still undefined when startGallery rejects; the ?. keeps teardown from throwing a second
// error over the first.
afterAll(async () => {
  await g?.close();
});

/**
 * splice(0) empties the log while returning it, so each read gives just the calls made since the
 * previous read. That is why a later expectation lists a single new call and not the whole
 * history.
 */
const hostCalls = (page: Page) =>
  page.evaluate(() => globalThis.gallery.sessions.unattended.calls.splice(0)) as Promise<unknown[][]>;
/**
 * Keeps only the argument of each unattendedSet call. Unlike hostCalls it leaves the log as it is,
 * so repeated reads see the earlier calls again.
 */
const setCalls = (page: Page) =>
  page.evaluate(() =>
    globalThis.gallery.bridgeCalls.filter((c: unknown[]) => c[0] === "unattendedSet").map((c: unknown[]) => c[1]),
  );
/**
 * Reads what is really saved, not what the dialog shows. A missing key gives an empty object, so a
 * field can be read from the result without a null check.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("parvane-connection-settings") ?? "{}"));

/** An authority in the page: password rules, "Set a password first.", new IDs. */
async function scriptAuthority(page: Page, store = false) {
  // The callback runs inside the browser page, where variables of the test process don't exist;
  // store therefore has to travel as an argument.
  await page.evaluate((store) => {
    const g = globalThis.gallery;
    // Both scripted answers close over this one object, so a change made through unattendedSet is
    // seen by the next unattendedGet. Each answer hands out a copy; otherwise the app would see
    // later changes without asking for them.
    const info = { id: "", enabled: false, hasPassword: false, startAtLogin: false, store };
    // Handed out in order and never refilled: the first unattendedSet takes one, a newId request
    // the other. A test that needs more new IDs must lengthen this list.
    const ids = ["ABCDEFGH23", "ZXCVBNMQ23"];
    g.answers.unattendedGet = () => ({ ...info });
    g.answers.unattendedSet = (o: { password?: string; enabled?: boolean; newId?: boolean }) => {
      // Runs before the checks, so even a refused call or an empty request leaves the PC with an
      // ID.
      if (!info.id) info.id = ids.shift()!;
      // The password is handled before the switch, so one request carrying both a valid password
      // and enabled: true succeeds. Seven characters are refused, eight are accepted.
      if (typeof o.password === "string") {
        if (o.password.length < 8) return { ok: false, error: "Use a password of at least 8 characters." };
        info.hasPassword = true;
      }
      if (typeof o.enabled === "boolean") {
        // Only turning on needs a password; turning off passes without one.
        if (o.enabled && !info.hasPassword) return { ok: false, error: "Set a password first." };
        info.enabled = info.startAtLogin = o.enabled;
      }
      if (o.newId) info.id = ids.shift()!;
      return { ok: true, info: { ...info } };
    };
  }, store);
}

describe("settings", () => {
  test("the dialog edits a working copy; Save stores it with the server rule; About from the footer", async () => {
    const page = await openGallery(g);
    // Written after the page has opened but before the dialog does, so the values expected below
    // show that the dialog reads storage when it opens.
    await page.evaluate(() =>
      localStorage.setItem("parvane-connection-settings", JSON.stringify({ quality: "sharp", name: "Orin" })),
    );
    await page.getByRole("button", { name: "Settings" }).click();
    // Locators look the element up again at each use, so this one and those built on it keep
    // working after the dialog is closed and reopened.
    const dialog = page.getByTestId("settings-dialog");
    expect(await dialog.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
    expect(await dialog.getByLabel("Name the other person sees").inputValue()).toBe("Orin");
    const saver = dialog.getByLabel(/^Data saver: start sessions using little mobile data/);
    expect(await saver.isChecked()).toBe(false);
    await dialog.getByText("Network (advanced)").click();
    const server = dialog.getByLabel(/^Connection server/);
    // Kept for the end of the test, where saving a blank server field must store exactly this
    // address.
    const builtIn = await server.getAttribute("placeholder");
    expect(builtIn).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/signal$/);
    await shot(page, "settings-general");

    // Cancel and a click outside keep what is stored.
    await saver.check();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect((await stored(page)).quality).toBe("sharp");
    await page.getByRole("button", { name: "Settings" }).click();
    await dialog.getByLabel("Name the other person sees").fill("Changed");
    // A point near the left edge of the window, outside the dialog. The changed name must be
    // dropped just as Cancel dropped the ticked box.
    await page.mouse.click(8, 400);
    await dialog.waitFor({ state: "detached" });
    expect((await stored(page)).name).toBe("Orin");

    // Ticking and unticking data saver ends at "balanced" even after "Sharp text"; empty server = built-in.
    await page.getByRole("button", { name: "Settings" }).click();
    await saver.check();
    await saver.uncheck();
    await dialog.getByText("Network (advanced)").click();
    // Spaces rather than an empty field: the input is expected to be trimmed before it is judged
    // empty.
    await server.fill("   ");
    await dialog.getByPlaceholder("Password").fill("turn-secret");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // toMatchObject checks only the listed keys, so other saved settings, such as the name, don't
    // matter here.
    expect(await stored(page)).toMatchObject({ quality: "balanced", signalServer: builtIn, turnPass: "turn-secret" });

    await page.getByRole("button", { name: "About" }).click();
    expect(await dialog.getByRole("tab", { name: "About" }).getAttribute("aria-selected")).toBe("true");
    await dialog.getByText("Remote desktop for Windows").waitFor();
    expect(await page.getByTestId("about-page").innerText()).toContain("Parvane v0.1.0");
    await shot(page, "settings-about");
    await page.close();
  });

  test("unattended access: password form, the switch and its refusals, status texts, new ID", async () => {
    // Mounting is held back so that the scripted answers are in place before the app first asks
    // for its unattended state.
    const page = await openGallery(g, {
      mount: false,
      answers: { cloudDefaults: { brokerUrl: "", phoneUrl: "https://phone.parvane.test/" } },
    });
    await scriptAuthority(page);
    // The first save gives the PC an ID; start with one so the box shows.
    await page.evaluate(() => (globalThis.gallery.answers.unattendedSet as (o: object) => unknown)({}));
    await page.evaluate(() => globalThis.gallery.mount());
    const panel = page.getByTestId("unattended-panel");
    // The ten characters of the scripted ID are shown in groups of 4, 4 and 2: ABCDEFGH23 becomes
    // ABCD-EFGH-23.
    await expect.poll(() => panel.getByTestId("unattended-id").innerText()).toBe("ABCD-EFGH-23");
    await shot(page, "unattended-off");

    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    const save = panel.getByRole("button", { name: "Save password" });
    await panel.getByPlaceholder("New password (8 or more characters)").fill("seven77");
    expect(await save.isDisabled()).toBe(true);
    // Eight characters are enough to enable the button. The mismatch with the second field is
    // reported only on clicking it.
    await panel.getByPlaceholder("New password (8 or more characters)").fill("eight888");
    await panel.getByPlaceholder("Same password again").fill("eight889");
    await save.click();
    await panel.getByText("The two passwords are different.").waitFor();
    // The mismatch is caught in the page and never reaches the bridge. The earlier setup call
    // doesn't appear either, because it invoked the scripted answer directly.
    expect(await setCalls(page)).toEqual([]);
    await panel.getByPlaceholder("Same password again").fill("eight888");
    await save.click();
    await panel.getByText("Password saved.").waitFor();
    expect(await panel.getByPlaceholder("Same password again").count()).toBe(0);

    // Turn on: the room opens under the ID; statuses follow the host.
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByRole("switch", { name: "On" }).waitFor();
    // The host gets the ID without the dashes shown on screen.
    expect(await hostCalls(page)).toEqual([["open", "ABCDEFGH23"]]);
    const status = panel.getByTestId("unattended-status");
    for (const [phase, text] of [
      ["opening", "Connecting…"],
      ["open", "Ready for connections."],
      ["live", "In a session."],
    ]) {
      // The test pushes each phase into the scripted host itself, so the texts are checked without
      // a real room or viewer.
      await page.evaluate((p) => globalThis.gallery.sessions.unattended.set({ phase: p as HostView["phase"] }), phase);
      await expect.poll(() => status.innerText()).toBe(text);
    }
    // The loop ends in "live"; go back to the waiting state for the steps that follow.
    await page.evaluate(() => globalThis.gallery.sessions.unattended.set({ phase: "open" }));
    await panel
      .getByText(
        "Reach this PC from your phone, anywhere: send yourself this link, open it on the phone and enter the password. Add it to the phone's home screen to keep it.",
      )
      .waitFor();
    await panel
      .getByText(
        "Parvane starts with Windows and stays in the tray while this is on. After a restart, Windows must be signed in once (or set to sign in automatically). 5 wrong passwords pause connections for 15 minutes.",
      )
      .waitFor();
    // Without exact, a name matches as a substring and could hit another button whose name
    // contains "Copy".
    await panel.getByRole("button", { name: "Copy", exact: true }).click();
    const clip = await page.evaluate(() =>
      globalThis.gallery.bridgeCalls.filter((c: unknown[]) => c[0] === "clipboardWrite").at(-1),
    );
    expect(clip).toEqual(["clipboardWrite", "ABCD-EFGH-23"]);
    await shot(page, "unattended-on");

    // A new ID only after the confirmation; the room moves to it.
    const confirm = page.getByTestId("confirm-dialog");
    await panel.getByRole("button", { name: "Make a new ID" }).click();
    await confirm.getByText("Make a new ID for this PC? The old ID stops working.").waitFor();
    await shot(page, "unattended-new-id");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await panel.getByTestId("unattended-id").innerText()).toBe("ABCD-EFGH-23");
    await panel.getByRole("button", { name: "Make a new ID" }).click();
    await confirm.getByRole("button", { name: "Make a new ID" }).click();
    await expect.poll(() => panel.getByTestId("unattended-id").innerText()).toBe("ZXCV-BNMQ-23");
    // One "open" with the new ID is the whole exchange: no "close" precedes it, and the cancelled
    // attempt caused no call.
    expect(await hostCalls(page)).toEqual([["open", "ZXCVBNMQ23"]]);

    await panel.getByRole("switch", { name: "On" }).click();
    await panel.getByRole("switch", { name: "Turn on" }).waitFor();
    expect(await hostCalls(page)).toEqual([["close"]]);
    expect(await status.innerText()).toBe("Off");
    await page.close();
  });

  test("the main process's refusals are shown as they are; the store build's lines", async () => {
    const page = await openGallery(g, { mount: false });
    await page.evaluate(() => {
      const g = globalThis.gallery;
      // Plain values serve as answers here, where scriptAuthority used functions. They must be set
      // before the mount at the end of this block.
      g.answers.unattendedGet = {
        id: "ABCDEFGH23",
        enabled: false,
        hasPassword: true,
        startAtLogin: false,
        store: true,
      };
      // The state above says a password exists, so the text on screen can come only from this
      // reply and not from a check in the page.
      g.answers.unattendedSet = { ok: false, error: "Set a password first." };
      g.answers.appInfo = { version: "0.1.0", name: "ORIN", store: true, platform: "windows" };
      g.mount();
    });
    const panel = page.getByTestId("unattended-panel");
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByText("Set a password first.").waitFor();
    // After a refusal the switch must read "Turn on" again, and no room may have been opened.
    await panel.getByRole("switch", { name: "Turn on" }).waitFor();
    expect(await hostCalls(page)).toEqual([]);
    // A refusal without a text of its own makes the panel fall back to its general message.
    await page.evaluate(() => (globalThis.gallery.answers.unattendedSet = { ok: false }));
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByText("Could not change it.").waitFor();
    expect(await page.getByText("Admin and lock screen").count()).toBe(0);

    await page.evaluate(() => {
      const g = globalThis.gallery;
      // The reply and the stored state change together, so a panel that asks again after the
      // switch gets the same answer.
      g.answers.unattendedSet = {
        ok: true,
        info: { id: "ABCDEFGH23", enabled: true, hasPassword: true, startAtLogin: true, store: true },
      };
      g.answers.unattendedGet = { id: "ABCDEFGH23", enabled: true, hasPassword: true, startAtLogin: true, store: true };
    });
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByText("With that on, Parvane starts with Windows", { exact: false }).waitFor();
    // The sentence has a button in its middle, so it is compared through the panel's whole text.
    expect(await panel.innerText()).toContain(
      "To reach this PC after a restart, let Parvane start with Windows: open Startup apps and switch Parvane on.",
    );
    await panel.getByRole("button", { name: "open Startup apps" }).click();
    // Polled because the bridge call may be recorded slightly after the click returns; exactly one
    // call is expected.
    await expect
      .poll(() =>
        page.evaluate(
          () => globalThis.gallery.bridgeCalls.filter((c: unknown[]) => c[0] === "openStartupSettings").length,
        ),
      )
      .toBe(1);
    await page.close();
  });
});
