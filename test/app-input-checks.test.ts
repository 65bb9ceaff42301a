// What the whole application answers to input that can't work: settings that would break the next
// session, a code field given a sentence, a password form half filled.
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

/**
 * Drives the real window as a user would, by typing, pasting and clicking, and checks the
 * sentences, the focus and the buttons that answer bad input. Each test starts its own display and
 * app and leaves them in these two variables for the cleanup. The settings test also reads the
 * page's local storage, to tell what a Save really wrote.
 */
let running: RunningApp | null = null;
let x: XDisplay | null = null;
afterEach(async () => {
  // The app goes first, while its display still exists. A test that failed early may have set only
  // one of the two.
  await running?.close();
  await x?.close();
});

/** Puts text on the display's clipboard as another program would (xclip serves it until replaced). */
async function copyOnDisplay(display: XDisplay, text: string): Promise<void> {
  // With -quiet xclip stays in the foreground and reports on standard error, which the wait below
  // needs.
  const child = spawn("xclip", ["-selection", "clipboard", "-i", "-quiet"], {
    env: display.env,
    stdio: ["pipe", "ignore", "pipe"],
  });
  // Resolves once xclip says it is waiting for requests, that is, when it owns the clipboard; a
  // paste sent sooner could find the old content. Ending its input is what lets xclip finish
  // reading.
  await new Promise<void>((ok) => {
    child.stderr.on("data", (d: Buffer) => d.toString().includes("Waiting") && ok());
    child.stdin.end(text);
  });
}

/**
 * With nothing stored this gives an empty object, which is what the test expects after a refused
 * Save.
 */
const stored = (page: RunningApp["page"]) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("parvane-connection-settings") ?? "{}"));

describe("input checks", () => {
  it("settings refuse servers that can't work, say why beside each field, and restore the defaults", async () => {
    x = await startXvfb({ windowManager: true });
    running = await startApp({ display: x, settings: { aup: 1 } });
    const page = running.page;
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByTestId("settings-dialog");
    await dialog.getByText("Network (advanced)").click();
    // No relay comes with this installation (its introduction server hands out none): the form says so.
    await expect
      .poll(() => dialog.getByTestId("relay-line").textContent())
      .toBe("No relay is set up for networks that block direct links. To use one of your own (TURN):");
    const server = dialog.getByLabel(/^Connection server/);
    const stun = dialog.getByLabel(/^STUN servers/);
    // Read before the field is overwritten, to compare with what the defaults bring back.
    const builtIn = await server.inputValue();
    await server.fill("not a url");
    await stun.fill("garbage");
    // This URL is well formed; what makes it fail is the missing username and password.
    await dialog.getByLabel("TURN URL").fill("turn:relay.example.com:3478");
    await dialog.getByRole("button", { name: "Save" }).click();
    const problems = dialog.locator(".field-problem");
    // The texts come in the order of the page, so this also checks that each problem stands in its
    // field's place.
    await expect
      .poll(() => problems.allTextContents())
      .toEqual([
        "Enter a web address starting with https:// (or http://), for example https://signal.example.com/v1/signal.",
        "Write each STUN server like stun:stun.example.com:3478, separated by commas.",
        "A TURN server needs its username and password.",
      ]);
    expect(await server.getAttribute("aria-invalid")).toBe("true");
    // Focus goes to the first field with a problem, though three were refused.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("signalServer");
    // One bad field holds back the whole form, so nothing at all is stored.
    expect(await stored(page)).toEqual({});
    await shot(page, "settings-refused");

    // Mending one field takes its sentence away; the others stay until the next Save.
    await stun.fill("stun:stun.example.com:3478");
    // Of the three problems the STUN one is gone, with no new Save: 3 - 1 = 2.
    expect(await problems.count()).toBe(2);
    await dialog.getByRole("button", { name: "Restore defaults" }).click();
    expect(await problems.count()).toBe(0);
    expect(await server.inputValue()).toBe(builtIn);
    expect(await stun.inputValue()).toBe("stun:stun.l.google.com:19302, stun:stun.cloudflare.com:3478");
    expect(await dialog.getByLabel("TURN URL").inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Save" }).click();
    // Only an accepted Save closes the dialog, so the storage is read after it has gone.
    await dialog.waitFor({ state: "detached" });
    expect(await stored(page)).toMatchObject({ signalServer: builtIn, turnUrl: "" });
  });

  it("the code field keeps only what a code can hold and finds the code in a pasted sentence", async () => {
    x = await startXvfb({ windowManager: true });
    running = await startApp({ display: x, settings: { aup: 1 } });
    const page = running.page;
    const field = page.getByLabel("Code or PC ID");
    const connect = page.getByRole("button", { name: "Connect", exact: true });
    await field.pressSequentially("not a url!");
    // The space, the "!", the O and the L are dropped, which leaves N, T, A, U and R; the hyphen
    // is put in after the fourth.
    expect(await field.inputValue()).toBe("NTAU-R");
    // Five characters are too few; the code pasted below has ten.
    expect(await connect.isDisabled()).toBe(true);

    await field.fill("");
    await copyOnDisplay(x, "My code is 368H-HBHG-57");
    await field.focus();
    await page.keyboard.press("Control+V");
    // Filtering letter by letter would have kept parts of "My code is" as well, so this shows that
    // the code is looked for as a whole.
    await expect.poll(() => field.inputValue()).toBe("368H-HBHG-57");
    expect(await connect.isEnabled()).toBe(true);
  });

  it("the password form says why Save waits, and the mismatch goes once the two agree", async () => {
    x = await startXvfb({ windowManager: true });
    running = await startApp({ display: x, settings: { aup: 1 } });
    const page = running.page;
    const panel = page.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    const save = panel.getByRole("button", { name: "Save password" });
    const first = panel.getByLabel("New password (8 or more characters)");
    const again = panel.getByLabel("Same password again");
    expect(await save.isDisabled()).toBe(true);
    await panel.getByText("Type a password of 8 or more characters.").waitFor();
    await first.fill("short");
    // "short" has 5 characters, and 8 - 5 = 3.
    await panel.getByText("3 more characters needed.").waitFor();
    // Ties the reason to the disabled button, so a screen reader reads it out with the button.
    expect(await save.getAttribute("aria-describedby")).toBe("save-blocked");
    await first.fill("long enough");
    // At 11 characters the length is enough and the reason is gone, although the second field is
    // still empty.
    expect(await panel.locator("#save-blocked").count()).toBe(0);
    // Differs only in the case of the last letter, so a comparison that ignored case would let it
    // pass.
    await again.fill("long enougH");
    await save.click();
    await panel.getByText("The two passwords are different.").waitFor();
    await again.fill("long enough");
    // The sentence has to go on typing alone, before Save is pressed again.
    await expect.poll(() => panel.getByText("The two passwords are different.").count()).toBe(0);
    await save.click();
    await panel.getByText("Password saved.").waitFor();
  });
});
