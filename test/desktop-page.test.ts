// The desktop page in Chromium over scripted session objects and a scripted bridge: what each
// screen shows for a session state, and which session operations and bridge calls it makes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";

/**
 * One gallery serves the whole file. Tests open their own pages from it, and the session objects,
 * their logs and the bridge log belong to the page.
 */
let g: Gallery;
beforeAll(async () => {
  g = await startGallery();
});
afterAll(async () => {
  await g?.close();
});

/**
 * The first three are sessions in which this PC is the one shown; viewer is the session in which
 * it connects to another PC.
 */
type Which = "attended" | "unattended" | "cast" | "viewer";
/**
 * Moves a scripted session to a new state, as the network would in real use. Buttons just log an
 * operation, so a test must set the state that would follow from it.
 */
const set = (page: Page, which: Which, patch: Record<string, unknown>) =>
  page.evaluate(([w, p]) => (globalThis.gallery.sessions[w] as { set(patch: object): void }).set(p), [
    which,
    patch,
  ] as const);
/**
 * Takes the log and empties it, so a check sees the operations since the previous one. Inside
 * expect.poll, an attempt that fails has already thrown away what it read. That is harmless while
 * a single operation is awaited, but a poll for several could lose the first ones.
 */
const calls = (page: Page, which: Which) =>
  page.evaluate((w) => globalThis.gallery.sessions[w].calls.splice(0), which) as Promise<unknown[][]>;
/**
 * Unlike calls, this leaves the log as it is, so entries add up over a test and checks often look
 * at the last one. Without a method it returns the calls of every method.
 */
const bridgeCalls = (page: Page, method?: string) =>
  page.evaluate((m) => globalThis.gallery.bridgeCalls.filter((c: unknown[]) => !m || c[0] === m), method) as Promise<
    unknown[][]
  >;
/**
 * Raises an event on the page as the main process would.
 */
const emit = (page: Page, method: string, value: unknown) =>
  page.evaluate(([m, v]) => globalThis.gallery.emit(m, v), [method, value] as const);

const PHONE = { brokerUrl: "", phoneUrl: "https://phone.parvane.test/" };

describe("give help", () => {
  test("from the button to a code, with copy, new code, stop and the phone box", async () => {
    const page = await openGallery(g, { answers: { cloudDefaults: PHONE } });
    await page
      .getByText("To control this PC from your phone, press Allow remote access and scan the QR code that appears.")
      .waitFor();
    await page.getByRole("button", { name: "Allow remote access" }).click();
    // The click has just asked the session to open. The phases and the code that follow are set by
    // the test.
    expect(await calls(page, "attended")).toEqual([["open", undefined]]);

    await set(page, "attended", { phase: "opening" });
    await page.getByText("Getting a code…").waitFor();
    await set(page, "attended", { phase: "open", code: "K7QM-P2XD-9A" });
    // Button names match on parts by default. Exact keeps this apart from "Copy phone link", which
    // is on the page too once the phone box is open.
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect((await bridgeCalls(page, "clipboardWrite")).at(-1)).toEqual(["clipboardWrite", "K7QM-P2XD-9A"]);
    // The label must return to "Copy" by itself within three seconds, so that a second copy is
    // confirmed as well.
    await page.getByRole("button", { name: "Copy", exact: true }).waitFor({ timeout: 3000 });

    await page.getByRole("button", { name: "Control this PC from a phone (QR code or link)" }).click();
    const qr = page.getByTestId("qr-code");
    await qr.waitFor();
    // The image's own width equals its shown width, so the browser does not scale the code and
    // blur its edges.
    expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width])).toEqual([168, 168]);
    const wa = await page.getByRole("link", { name: "Send by WhatsApp" }).getAttribute("href");
    // The message is URL-encoded after "text=". The code keeps its hyphens for the reader but
    // loses them in the link, so K7QM-P2XD-9A becomes K7QMP2XD9A. It sits behind the #, a part of
    // the address that browsers do not send to the server.
    expect(decodeURIComponent(wa!.split("text=")[1])).toBe(
      "Open this on your phone to connect to my PC with Parvane (code K7QM-P2XD-9A):\nhttps://phone.parvane.test/#c=K7QMP2XD9A",
    );
    await page.getByRole("button", { name: "Copy phone link" }).click();
    expect((await bridgeCalls(page, "clipboardWrite")).at(-1)).toEqual([
      "clipboardWrite",
      "https://phone.parvane.test/#c=K7QMP2XD9A",
    ]);
    await shot(page, "host-code-phone");

    await page.getByRole("button", { name: "New code" }).click();
    await page.getByRole("button", { name: "Stop" }).click();
    // "New code" opens the session again with no separate close before it, and "Stop" closes it.
    // The first open is missing here because the earlier check emptied the log.
    expect(await calls(page, "attended")).toEqual([["open", undefined], ["close"]]);
    await set(page, "attended", { phase: "off", message: "Dana ended the session.", error: false });
    await page.getByText("Dana ended the session.").waitFor();
    await page.close();
  });

  test("without a phone address nothing about phones is shown", async () => {
    const page = await openGallery(g);
    await set(page, "attended", { phase: "open", code: "K7QM-P2XD-9A" });
    // Waiting for the open panel's own text first makes the zero count below meaningful. On a page
    // not yet drawn it would hold for the wrong reason.
    await page.getByText("Waiting for them to enter the code. You will be asked before anyone connects.").waitFor();
    expect(await page.getByTestId("give-help").getByText(/phone/i).count()).toBe(0);
    await shot(page, "host-code");
    await page.close();
  });

  test("with no phone page configured the LAN server's is offered; with neither, the panel says no phone can reach this PC", async () => {
    const lanInfo = {
      port: 47321,
      self: "x",
      addresses: ["192.168.1.20"],
      peers: [],
      pages: "http://192.168.1.20:47321",
    };
    const page = await openGallery(g, { answers: { lanInfo } });
    await set(page, "attended", { phase: "open", code: "K7QM-P2XD-9A" });
    await page.getByRole("button", { name: "Control this PC from a phone (QR code or link)" }).click();
    const wa = await page.getByRole("link", { name: "Send by WhatsApp" }).getAttribute("href");
    // The second line of the message is the link. It is built from the LAN server's base address,
    // then /phone/ and the code without hyphens.
    expect(decodeURIComponent(wa!.split("text=")[1]).split("\n")[1]).toBe(
      "http://192.168.1.20:47321/phone/#c=K7QMP2XD9A",
    );
    await page.getByText("The link works on a phone on the same network as this PC").waitFor();
    // The main link already is the network's own, so it is not offered a second time.
    expect(await page.getByTestId("network-phone-link").count()).toBe(0);
    await page.close();

    // A published page needs the internet to meet this PC: the network's page is offered beside it.
    const both = await openGallery(g, { answers: { lanInfo, cloudDefaults: PHONE } });
    await set(both, "attended", { phase: "open", code: "K7QM-P2XD-9A" });
    await both.getByRole("button", { name: "Control this PC from a phone (QR code or link)" }).click();
    const shared = await both.getByRole("link", { name: "Send by WhatsApp" }).getAttribute("href");
    // With both available, the published page goes into the shared message and the network's
    // address appears as a separate hint.
    expect(decodeURIComponent(shared!.split("text=")[1]).split("\n")[1]).toBe(
      "https://phone.parvane.test/#c=K7QMP2XD9A",
    );
    expect(await both.getByTestId("network-phone-link").innerText()).toBe(
      "No internet on the phone's network? On the same network as this PC, open http://192.168.1.20:47321/phone/#c=K7QMP2XD9A instead.",
    );
    await both.close();

    // Neither source of a phone page is scripted here and no session is open, so the panel gives
    // its warning even before there is a code.
    const none = await openGallery(g);
    expect(await none.getByTestId("no-phone-path").innerText()).toBe(
      "No phone can reach this PC now: it is on no network a phone could join, and no phone page is set up.",
    );
    await shot(none, "host-no-phone-path");
    await none.close();
  });

  test("the approval dialog names the viewer, allows see-only, and declines by itself after 60 s", async () => {
    // This page is opened by hand because the fake clock must be installed before the page loads.
    // Timers started earlier would run on real time.
    const page = await g.browser.newPage({ viewport: { width: 1180, height: 780 } });
    await page.clock.install();
    await page.goto(g.server.url);
    // The page script defines the gallery object while loading; mounting before that would fail.
    await page.waitForFunction(() => globalThis.gallery);
    await page.evaluate(() => globalThis.gallery.mount());
    await set(page, "attended", { phase: "request", code: "K7QM-P2XD-9A", request: { id: "v1", name: "Dana" } });
    const dialog = page.getByTestId("approval-dialog");
    await expect.poll(() => dialog.getByRole("heading").innerText()).toBe("Dana wants to connect to this PC");
    await dialog.getByRole("button", { name: "Decline (60)" }).waitFor();
    await shot(page, "host-approval");
    await dialog.getByText("See only").click();
    await dialog.getByRole("button", { name: "Allow" }).click();
    // Choosing "See only" makes the argument false: the viewer is let in without control.
    expect(await calls(page, "attended")).toEqual([["approve", false]]);

    // Declined by the clock: the code stays, the dialog goes.
    await set(page, "attended", { phase: "request", request: { id: "v2", name: "Robin" } });
    // A new request starts the countdown at 60 again, whatever was left from the first. After 59
    // seconds it shows 1, and nothing has been sent yet.
    await page.clock.runFor(59_000);
    await dialog.getByRole("button", { name: "Decline (1)" }).waitFor();
    expect(await calls(page, "attended")).toEqual([]);
    // The last second brings exactly one deny. Because the clock is driven by hand, the test
    // checks both sides of the limit without waiting a minute.
    await page.clock.runFor(1_000);
    expect(await calls(page, "attended")).toEqual([["deny"]]);
    await page.close();
  });

  test("live panel: colours, control buttons, data, recording and the last line by build", async () => {
    const page = await openGallery(g, {
      answers: { appInfo: { version: "0.1.0", name: "ORIN", store: true, platform: "windows" } },
    });
    await set(page, "attended", { phase: "connecting", peerName: "Dana" });
    await page.getByText("Connecting to Dana…").waitFor();
    // 1536 bytes are 1.5 KB, shown rounded up as 2 KB. With allowControl false the wording is "can
    // see" and the box has the caution colour.
    await set(page, "attended", {
      phase: "live",
      peerName: "Dana",
      allowControl: false,
      verify: "482913",
      route: "Relay",
      bytes: 1536,
    });
    const status = page.getByTestId("host-status");
    await expect.poll(() => status.innerText()).toContain("Dana can see your screen");
    expect(await status.getAttribute("class")).toContain("status-box--caution");
    expect(await status.innerText()).toContain("Check code 482913 matches what they see · Relay link");
    await page.getByText("Data: 2 KB").waitFor();
    // The session bar floats 6–54 px from the screen's top: the header's buttons sit below it meanwhile.
    const settingsTop = async () => (await page.getByRole("button", { name: "Settings" }).boundingBox())!.y;
    // The bar's lower edge is at 54 px, so a top of at least 56 px leaves a gap of two.
    expect(await settingsTop()).toBeGreaterThanOrEqual(56);
    await page
      .getByText(
        "Press Ctrl + Alt + Shift + X at any time to end the session. Admin windows and the lock screen are not reachable in the Microsoft Store version of Parvane.",
      )
      .waitFor();
    // The feature list must be gone while a session is live.
    expect(await page.getByTestId("features").count()).toBe(0);
    await page.getByRole("button", { name: "Allow control" }).click();
    expect(await calls(page, "attended")).toEqual([["setControl", true]]);

    // The click logged setControl but changed nothing, so the new state is set here. With control
    // allowed, the text changes to "is controlling" and the box to the danger colour.
    await set(page, "attended", { allowControl: true, service: true, peerRecording: true });
    await expect.poll(() => status.innerText()).toContain("Dana is controlling this PC");
    expect(await status.getAttribute("class")).toContain("status-box--danger");
    await page.getByText("They are recording this session").waitFor();
    // With service true the sentence about admin windows is dropped, even though the app still
    // reports itself as the store build. Exact is needed because the longer text begins with the
    // same words.
    await page.getByText("Press Ctrl + Alt + Shift + X at any time to end the session.", { exact: true }).waitFor();
    await shot(page, "host-live");
    await page.getByRole("button", { name: "Pause control" }).click();
    await page.getByRole("button", { name: "Disconnect" }).click();
    // Pausing and disconnecting are separate operations, logged in the order of the clicks. The
    // text passed to end is the same one a user sees as the reason.
    expect(await calls(page, "attended")).toEqual([
      ["setControl", false],
      ["end", "You ended the session.", undefined],
    ]);

    // The unattended host says so; the cast host has no control buttons and names nobody.
    await set(page, "attended", { phase: "off" });
    // The attended session is switched off first, so that the status box shows the unattended one.
    // The text then adds "(unattended access)".
    await set(page, "unattended", { phase: "live", peerName: "Dana", allowControl: true });
    await expect.poll(() => status.innerText()).toContain("Dana is controlling this PC (unattended access)");
    await set(page, "unattended", { phase: "off" });
    await set(page, "cast", { phase: "live", peerName: "TV", allowControl: false });
    await expect.poll(() => status.innerText()).toContain("Showing this PC on a TV (screen and sound)");
    // The peer is named "TV", so the sentence used for people would read "TV can see your screen".
    // This makes sure that a cast does not use it.
    expect(await status.innerText()).not.toContain("TV can see");
    expect(await page.getByRole("button", { name: /control/ }).count()).toBe(0);
    await page.close();
  });

  test("the use policy is shown until agreed, and says of relays what is true here", async () => {
    // An aupGet of false means the policy has not been agreed to, which brings up the dialog. The
    // relay term follows from whether relay credentials are answered: one server is offered here
    // and none in the second half.
    const relayed = await openGallery(g, {
      answers: {
        aupGet: false,
        relayCredentials: { ok: true, iceServers: [{ urls: "turn:10.0.0.2:3478" }], ttl: 3600 },
      },
    });
    expect(await relayed.getByTestId("relay-term").innerText()).toBe(
      "When a direct link is blocked, the session may pass through an encrypted relay. Relay access can be withdrawn for abuse.",
    );
    await relayed.close();
    const page = await openGallery(g, { answers: { aupGet: false } });
    const dialog = page.getByTestId("use-policy-dialog");
    await dialog.getByRole("heading", { name: "Before you start" }).waitFor();
    expect(await page.getByTestId("relay-term").innerText()).toBe(
      "Sessions go straight between the two PCs, encrypted. No relay is set up: on a network that blocks direct links, add a relay of your own in Settings, under Network (advanced).",
    );
    await shot(page, "use-policy");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "I agree" }).click();
    await dialog.waitFor({ state: "detached" });
    // Agreeing is passed on exactly once, and the dialog has gone by then.
    expect(await bridgeCalls(page, "aupAccept")).toEqual([["aupAccept"]]);
    await page.close();
  });
});

test("without a bridge the page still works: no policy dialog, no unattended panel, no LAN peers", async () => {
  const page = await openGallery(g, { noBridge: true });
  await page.getByRole("button", { name: "Allow remote access" }).waitFor();
  // Something that must not appear cannot be waited for. The short pause gives a late dialog or
  // panel time to show up before the counts are read.
  await page.waitForTimeout(200);
  expect(await page.getByTestId("use-policy-dialog").count()).toBe(0);
  expect(await page.getByTestId("unattended-panel").count()).toBe(0);
  expect(await page.getByTestId("lan-note").innerText()).toContain("no other Parvane PC found on this network yet.");
  await page.getByRole("button", { name: "Allow remote access" }).click();
  expect(await calls(page, "attended")).toEqual([["open", undefined]]);
  await page.close();
});

test("the jump list is published at start and on every change of the recent list", async () => {
  // The page is not mounted yet, so that the recent list can be filled first. Otherwise the list
  // at start would be empty.
  const page = await openGallery(g, { mount: false });
  await page.evaluate(() => {
    const g = globalThis.gallery;
    g.recent.entries = [
      { kind: "id", id: "ABCDEFGH23", name: "Office", alias: "Desk" },
      { kind: "code", id: "", name: "Once" },
    ];
    g.mount({ withRecent: true });
  });
  // An entry with an ID is published under its alias, "Desk", and not its name, "Office". The
  // entry that came from a one-time code has no ID to connect to again and is left out.
  await expect
    .poll(() => bridgeCalls(page, "setJumpList"))
    .toEqual([["setJumpList", [{ id: "ABCDEFGH23", name: "Desk" }]]]);
  // An emptied list is published too, as an empty array; without that call the old entries would
  // stay in the jump list.
  await page.evaluate(() => globalThis.gallery.recent.change([]));
  await expect.poll(async () => (await bridgeCalls(page, "setJumpList")).at(-1)).toEqual(["setJumpList", []]);
  await page.close();
});

describe("connect", () => {
  test("the entry formats, Connect needs a full code and a free host, saved passwords are tried", async () => {
    const page = await openGallery(g, {
      answers: { credGet: "saved-pw", lanInfo: { peers: [{ name: "OFFICE-PC" }] } },
    });
    const note = page.getByTestId("lan-note");
    await expect
      .poll(() => note.innerText())
      .toBe(
        "Local network mode: OFFICE-PC is on this network. Their codes and IDs work even without internet, and the picture stays on the local network.",
      );
    // The list in an event replaces the one read at start. One name takes "is" and two take "are";
    // an empty list brings back the "no other" text.
    await emit(page, "onLanPeers", [{ name: "OFFICE-PC" }, { name: "Den" }]);
    await expect.poll(() => note.innerText()).toContain("OFFICE-PC, Den are on this network.");
    await emit(page, "onLanPeers", []);
    await expect.poll(() => note.innerText()).toContain("no other Parvane PC found on this network yet.");

    const entry = page.getByLabel("Code or PC ID");
    const connect = page.getByRole("button", { name: "Connect" });
    // Keys are sent one by one so that the field formats after each. Letters become capitals, the
    // typed space is dropped and a hyphen follows each group of four. These nine characters are
    // one short of a full code.
    await entry.pressSequentially("abcd efgh2");
    expect(await entry.inputValue()).toBe("ABCD-EFGH-2");
    expect(await connect.isDisabled()).toBe(true);
    // Enter on an incomplete code must do nothing. The empty viewer log further down covers this
    // press and the one made while hosting.
    await entry.press("Enter");
    await entry.pressSequentially("3");
    expect(await entry.inputValue()).toBe("ABCD-EFGH-23");

    // An open code makes this PC a host, so a complete code is no longer enough to connect. The
    // button's title tells the user why.
    await set(page, "attended", { phase: "open", code: "K7QM-P2XD-9A" });
    expect(await connect.isDisabled()).toBe(true);
    expect(await connect.getAttribute("title")).toBe("Stop sharing this PC first");
    await entry.press("Enter");
    expect(await calls(page, "viewer")).toEqual([]);
    await set(page, "attended", { phase: "off" });
    expect(await connect.getAttribute("title")).toBeFalsy();
    await entry.press("Enter");
    // The page asks for a saved password before it joins, so the join comes a little later and is
    // polled. The password goes in as the third part of the entry.
    await expect.poll(() => calls(page, "viewer")).toEqual([["join", "ABCD-EFGH-23", "saved-pw"]]);
    // The lookup uses the code without hyphens. One entry in total shows that the two refused
    // presses of Enter did not ask for a password either.
    expect(await bridgeCalls(page, "credGet")).toEqual([["credGet", "ABCDEFGH23"]]);

    for (const [phase, line] of [
      ["joining", "Finding the other PC…"],
      ["waiting", "Waiting for the other PC to answer…"],
    ]) {
      await set(page, "viewer", { phase, code: "ABCD-EFGH-23" });
      await page.getByText(line).waitFor();
      // While an attempt is under way its code must not be edited under it.
      expect(await entry.isDisabled()).toBe(true);
    }
    await shot(page, "connect-waiting");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await calls(page, "viewer")).toEqual([["end", "Cancelled.", undefined]]);

    // The host rejects the saved password: it is removed and the prompt asks.
    await set(page, "viewer", { phase: "password", message: "Wrong password.", error: true });
    // The rejected password came from the store, so its entry is removed under the same
    // hyphen-free ID. Otherwise the next attempt would fail in the same way.
    await expect.poll(() => bridgeCalls(page, "credClear")).toEqual([["credClear", "ABCDEFGH23"]]);
    const prompt = page.getByTestId("password-prompt");
    await prompt.getByText("Wrong password.").waitFor();
    await expect.poll(() => prompt.getByRole("heading").innerText()).toContain("Password for ABCD-EFGH-23");
    // Until the other PC has given its name, the heading shows the code.
    await set(page, "viewer", { hostName: "OFFICE-PC" });
    await expect.poll(() => prompt.getByRole("heading").innerText()).toContain("Password for OFFICE-PC");
    await shot(page, "password-prompt");

    // Remember, then wrong again, then right without the tick: nothing is saved.
    const field = prompt.getByLabel("Password", { exact: true });
    // An empty password cannot be sent. The search stays within the prompt because the page behind
    // has a "Connect" button as well.
    expect(await prompt.getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    await field.fill("first-try");
    await prompt.getByLabel("Remember the password on this PC (encrypted by Windows, never synced)").check();
    await field.press("Enter");
    // Submitting empties the field, so a refused password is not left in it.
    expect(await field.inputValue()).toBe("");
    await set(page, "viewer", { phase: "waiting" });
    await set(page, "viewer", { phase: "password", message: "Wrong password.", error: true });
    await prompt.getByLabel("Password", { exact: true }).fill("second-try");
    // The tick does not carry over from the refused attempt. If it did, the second password would
    // be saved without the user having asked for that.
    expect(await prompt.getByLabel(/Remember the password/).isChecked()).toBe(false);
    await prompt.getByRole("button", { name: "Connect" }).click();
    expect(await calls(page, "viewer")).toEqual([
      ["submitPassword", "first-try"],
      ["submitPassword", "second-try"],
    ]);
    await set(page, "viewer", { phase: "waiting", message: "" });
    // Reaching live is the moment a ticked password would be saved. This one was sent without the
    // tick, and the ticked one before it was refused, so nothing may be stored.
    await set(page, "viewer", { phase: "live" });
    await set(page, "viewer", { phase: "off", message: "You ended the session." });
    expect(await bridgeCalls(page, "credSet")).toEqual([]);

    // Typed with the tick and reaching the picture: saved for that ID.
    await set(page, "viewer", { phase: "password", message: "" });
    await prompt.getByLabel("Password", { exact: true }).fill("right-one");
    await prompt.getByLabel(/Remember the password/).check();
    await prompt.getByRole("button", { name: "Connect" }).click();
    await set(page, "viewer", { phase: "connecting" });
    // "Connecting" comes too early to save. The password is stored once the session is live, under
    // the ID without hyphens.
    expect(await bridgeCalls(page, "credSet")).toEqual([]);
    await set(page, "viewer", { phase: "live" });
    await expect.poll(() => bridgeCalls(page, "credSet")).toEqual([["credSet", "ABCDEFGH23", "right-one"]]);
    await page.close();
  });

  test("no remember tick without credential support; the recording note only while off", async () => {
    const page = await openGallery(g, { answers: { credCan: false } });
    await set(page, "viewer", { phase: "password", code: "ABCD-EFGH-23" });
    await page
      .getByTestId("password-prompt")
      .getByText("This PC uses unattended access. Enter the password that was set on it.")
      .waitFor();
    // The answer to whether passwords can be stored arrives after the prompt is drawn. The pause
    // lets it take effect before the missing tick is checked.
    await page.waitForTimeout(100);
    expect(await page.getByText(/Remember the password/).count()).toBe(0);
    await page.getByTestId("password-prompt").getByRole("button", { name: "Cancel" }).click();
    expect(await calls(page, "viewer")).toEqual([["end", "Cancelled.", undefined]]);

    // The recording's note appears when the session is over. Its text gives just the folder, while
    // "Show" passes the full path to the bridge.
    await set(page, "viewer", {
      phase: "off",
      lastRecording: "/home/u/Videos/Parvane/a.webm",
      message: "OFFICE-PC ended the session.",
    });
    await page.getByText("Recording saved to Videos\\Parvane.").waitFor();
    await page.getByRole("button", { name: "Show" }).click();
    expect(await bridgeCalls(page, "recShow")).toEqual([["recShow", "/home/u/Videos/Parvane/a.webm"]]);
    // A new attempt removes the note about the last recording.
    await set(page, "viewer", { phase: "joining" });
    expect(await page.getByText("Recording saved to Videos\\Parvane.").count()).toBe(0);
    await page.close();
  });

  test("connect requests are acted on only while idle", async () => {
    const page = await openGallery(g, { answers: { takeConnectRequest: "ZXCV-BNMQ-23" } });
    // The scripted request is picked up at start, with no event needed. No saved password is
    // scripted, so the join carries an empty one.
    await expect.poll(() => calls(page, "viewer")).toEqual([["join", "ZXCV-BNMQ-23", ""]]);
    await set(page, "attended", { phase: "live", peerName: "Dana" });
    await emit(page, "onConnectRequest", "QWER-TYUP-23");
    await emit(page, "onConnectRequest", "QWER-TYUP-24");
    // One call was made at start and one for each of the two events. Waiting for the third proves
    // that the page has noticed both requests, so the empty viewer log after it shows that they
    // were refused and not merely late.
    await expect.poll(async () => (await bridgeCalls(page, "takeConnectRequest")).length).toBe(3);
    expect(await calls(page, "viewer")).toEqual([]);
    // A disconnect command ends the session that is live at the time, with the same words as the
    // page's own button.
    await emit(page, "onSessionCommand", "disconnect");
    expect(await calls(page, "attended")).toEqual([["end", "You ended the session.", undefined]]);
    await set(page, "attended", { phase: "off" });
    // An attempt started elsewhere than the field (a shortcut, the recent list) shows its own code there.
    await page.getByLabel("Code or PC ID").fill("ABCD-EFGH-23");
    // This PC is idle again, so the request is acted on. The code joined is the one carried by the
    // event, not the one still scripted for the pick-up at start.
    await emit(page, "onConnectRequest", "QWER-TYUP-25");
    await expect.poll(() => calls(page, "viewer")).toEqual([["join", "QWER-TYUP-25", ""]]);
    await set(page, "viewer", { phase: "joining", code: "QWER-TYUP-25" });
    // The code typed before is replaced by that of the running attempt, so the field names the PC
    // actually being contacted.
    await expect.poll(() => page.getByLabel("Code or PC ID").inputValue()).toBe("QWER-TYUP-25");
    await page.close();
  });
});
