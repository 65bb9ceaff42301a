// Unattended access with a one-time code beside the password, between two whole applications: the
// host's user turns codes on with an authenticator app's first code, and a viewer needs both.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { base32Decode, hotp, totpStep } from "../main/unattended/totp";
import { shot } from "./fixtures/desktop-gallery";
import { firstRun, startTwoPcs, turnOnUnattended, type Pc } from "./fixtures/two-pcs";

/**
 * Runs one scenario on one pair of apps, started before the test and shared through these
 * variables. The test plays the authenticator app itself: it reads the printed key off the host's
 * page and derives codes from it, first to finish the setup and later to log in. The viewer's half
 * needs the PC ID that turning on unattended access returned, and each half tries a wrong code
 * before the right one.
 */
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;

/** What an authenticator app shows now for the key the host's page printed. */
const codeFor = (key: string): string => hotp(base32Decode(key), totpStep(Date.now()));

beforeAll(async () => {
  pcs = await startTwoPcs();
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await pcs?.close();
});
afterEach(async (ctx) => {
  // `host` is unset when the start itself failed, and then there is nothing to show. A screenshot
  // that fails is ignored so that both apps' output is still printed.
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-code-host").catch(() => {});
  await shot(viewer.page, "fail-code-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

describe("a one-time code beside the unattended password", () => {
  test("turned on with the app's first code; a viewer is let in with the password and a fresh code only", async () => {
    const h = host.page;
    const v = viewer.page;
    const PASSWORD = "blue-kettle-42";
    const id = await turnOnUnattended(h, PASSWORD);
    const panel = h.getByTestId("unattended-panel");

    await panel.getByRole("switch", { name: "Also ask for a code" }).click();
    const setup = panel.getByTestId("two-factor-setup");
    await setup.getByTestId("qr-code").waitFor();
    const key = await setup.getByTestId("two-factor-key").innerText();
    // Eight groups of four base32 characters: 32 characters of 5 bits make a 160-bit key, 20
    // bytes.
    expect(key).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    await shot(h, "code-host-setup");
    await setup.getByLabel("Code from your authenticator app").fill("000000");
    await setup.getByRole("button", { name: "Turn on codes" }).click();
    await setup.getByText(/That code doesn't match/).waitFor();
    // The refused code must leave the setup open with the same key, or this second try could not
    // succeed.
    await setup.getByLabel("Code from your authenticator app").fill(codeFor(key));
    await setup.getByRole("button", { name: "Turn on codes" }).click();
    await panel.getByRole("switch", { name: "Codes on" }).waitFor();

    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Code from your authenticator app").waitFor({ timeout: 30_000 });
    const connect = prompt.getByRole("button", { name: "Connect" });
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    // A password alone must not be enough even to send the form.
    expect(await connect.isDisabled()).toBe(true);
    // The right password with a wrong code is turned away like a wrong password.
    await prompt.getByLabel("Code from your authenticator app").fill("123456");
    await connect.click();
    await prompt.getByText(/^Wrong password or code\./).waitFor({ timeout: 30_000 });
    await shot(v, "code-viewer-prompt");

    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    // Computed again here, because the code changes with the time step and the one used for the
    // setup may have run out.
    await prompt.getByLabel("Code from your authenticator app").fill(codeFor(key));
    await connect.click();
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    await h.getByTestId("host-live").getByRole("button", { name: "Disconnect" }).click();
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
  }, 150_000);
});
