// Unattended access with a one-time code beside the password, between two whole applications: the
// host's user turns codes on with an authenticator app's first code, and a viewer needs both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { hotp, totpStep } from "../main/unattended/totp";
import { startApp } from "./fixtures/app";
import { shot } from "./fixtures/desktop-gallery";
import { startIntroServer } from "./fixtures/intro-server";
import { firstRun, turnOnUnattended, type Pc } from "./fixtures/two-pcs";
import { startXvfb } from "./fixtures/xvfb";

const closers: Array<{ close(): Promise<void> }> = [];
let host: Pc;
let viewer: Pc;

async function pc(brokerUrl: string): Promise<Pc> {
  const x = await startXvfb({ windowManager: true });
  closers.push(x);
  const dataDir = mkdtempSync(join(tmpdir(), "parvane-pc-"));
  closers.push({ close: async () => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
  const app = await startApp({ display: x, dataDir, cloudDefaults: { brokerUrl, phoneUrl: "" } });
  closers.push(app);
  return { x, app, page: app.page, downloads: app.folders.downloads };
}

/** What an authenticator app shows now for the key the host's page printed. */
function codeFor(key: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const ch of key.replace(/\s/g, "")) {
    value = (value << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return hotp(new Uint8Array(bytes), totpStep(Date.now()));
}

beforeAll(async () => {
  const intro = await startIntroServer();
  closers.push(intro);
  [host, viewer] = await Promise.all([pc(intro.url), pc(intro.url)]);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  for (const c of closers.reverse()) await c.close().catch(() => {});
});
afterEach(async (ctx) => {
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
    expect(key).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    await shot(h, "code-host-setup");
    await setup.getByLabel("Code from your authenticator app").fill("000000");
    await setup.getByRole("button", { name: "Turn on codes" }).click();
    await setup.getByText(/That code doesn't match/).waitFor();
    await setup.getByLabel("Code from your authenticator app").fill(codeFor(key));
    await setup.getByRole("button", { name: "Turn on codes" }).click();
    await panel.getByRole("switch", { name: "Codes on" }).waitFor();

    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Code from your authenticator app").waitFor({ timeout: 30_000 });
    const connect = prompt.getByRole("button", { name: "Connect" });
    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    expect(await connect.isDisabled()).toBe(true);
    // The right password with a wrong code is turned away like a wrong password.
    await prompt.getByLabel("Code from your authenticator app").fill("123456");
    await connect.click();
    await prompt.getByText(/^Wrong password or code\./).waitFor({ timeout: 30_000 });
    await shot(v, "code-viewer-prompt");

    await prompt.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await prompt.getByLabel("Code from your authenticator app").fill(codeFor(key));
    await connect.click();
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    await h.getByTestId("host-live").getByRole("button", { name: "Disconnect" }).click();
    await v.getByTestId("connect-panel").getByText("Hana ended the session.").waitFor({ timeout: 15_000 });
  }, 150_000);
});
