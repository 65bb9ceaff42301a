// Nothing of the browser's own comes up over the app's windows: no offer to save the unattended
// password the host just set or the one the viewer typed to connect by ID, no permission question
// when a page asks for what it may not have. Every window mapped on either display is noted, and
// screenshots of both displays are kept after each step.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { firstRun, shootDisplay, startTwoPcs, type Pc } from "./fixtures/two-pcs";
import { watchShownWindows, type ShownWindow } from "./fixtures/x-windows";

const PASSWORD = "correct-horse-42";
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;
const watchers: Array<{ shown(): ShownWindow[]; close(): void }> = [];

beforeAll(async () => {
  pcs = await startTwoPcs();
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
  watchers.push(await watchShownWindows(host.x.display), await watchShownWindows(viewer.x.display));
}, 90_000);
afterAll(async () => {
  for (const w of watchers) w.close();
  await pcs?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const both = async (step: string) => {
  await shootDisplay(host.x, `quiet-${step}-host`);
  await shootDisplay(viewer.x, `quiet-${step}-viewer`);
};

/** Windows a window manager placed that are not the app's own (its windows' class is the page origin's). */
const foreign = (w: ShownWindow) => !w.popup && !w.instance.startsWith("parvane.localhost__");

describe("no browser UI over the app", () => {
  test("setting the unattended password, connecting by ID and password, a page asking for permissions", async () => {
    const h = host.page;
    const v = viewer.page;
    const panel = h.getByTestId("unattended-panel");
    await panel.getByRole("button", { name: "Set up unattended access" }).click();
    // Typed key by key, as a person does: the browser's password manager watches for typing.
    await panel.getByPlaceholder("New password (8 or more characters)").pressSequentially(PASSWORD);
    await panel.getByPlaceholder("Same password again").pressSequentially(PASSWORD);
    await panel.getByRole("button", { name: "Save password" }).click();
    await panel.getByText("Password saved.").waitFor({ timeout: 15_000 });
    await panel.getByRole("switch", { name: "Turn on" }).click();
    await panel.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    const id = (await panel.getByTestId("unattended-id").innerText()).trim();
    await both("password-set");

    await v.getByLabel("Code or PC ID").fill(id);
    await v.getByRole("button", { name: "Connect", exact: true }).click();
    const prompt = v.getByTestId("password-prompt");
    await prompt.getByLabel("Password", { exact: true }).pressSequentially(PASSWORD);
    await prompt.getByLabel("Password", { exact: true }).press("Enter");
    await v.getByTestId("remote-view").waitFor({ timeout: 30_000 });
    await h.getByText("Vic is controlling this PC (unattended access)").waitFor({ timeout: 30_000 });
    await both("connected-by-id");

    // Each request is refused without asking anybody, so every one of them settles.
    const answers = await v.evaluate(() => {
      const settle = (p: () => Promise<unknown>) =>
        p().then(
          // A refused font query answers an empty list.
          (v) => (Array.isArray(v) && v.length === 0 ? "none" : "granted"),
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        );
      const nav = navigator as Navigator & Record<string, (...a: unknown[]) => Promise<unknown>>;
      const win = window as unknown as Record<string, () => Promise<unknown>>;
      return Promise.all([
        settle(() => new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (e) => no(e.message)))),
        settle(() => nav.requestMIDIAccess({ sysex: true })),
        settle(() => win.getScreenDetails()),
        settle(() => win.queryLocalFonts()),
        settle(() => navigator.clipboard.readText()),
      ]);
    });
    console.log(`refused: ${answers.join(" · ")}`);
    expect(answers).not.toContain("granted");
    await both("permissions-asked");

    await v.getByRole("button", { name: "End" }).click();
    await v.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await h.getByTestId("unattended-status").getByText("Ready for connections.").waitFor({ timeout: 20_000 });
    await both("ended");

    const [onHost, onViewer] = watchers.map((w) => w.shown());
    console.log(`windows shown:\nhost ${JSON.stringify(onHost)}\nviewer ${JSON.stringify(onViewer)}`);
    // The watch sees windows come up: the host's session banner is one.
    expect(onHost.some((w) => w.instance === "parvane.localhost__boot_banner")).toBe(true);
    expect([...onHost, ...onViewer].filter(foreign)).toEqual([]);
  }, 150_000);
});
