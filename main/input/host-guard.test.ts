import { describe, expect, it } from "vitest";
import {
  HostGuard,
  RESTART_TEXT,
  hostGuardHandlers,
  type BannerWindow,
  type GuardController,
  type HostSessionState,
} from "./host-guard";
import { windowsCastOffer, type CastOffer } from "../platform/cast-offer";
import type { GlobalShortcut } from "../platform/index";

/**
 * Bridge senders as the handlers see them; `isMain` is the field the guard and its handlers decide
 * by.
 */
const MAIN = { isMain: true, windowId: "main" };
const OTHER = { isMain: false, windowId: "banner" };
/**
 * With no argument this waits one timer turn, enough for already settled promise chains, such as
 * the banner opening, to finish.
 */
const tick = (ms = 0) => new Promise((ok) => setTimeout(ok, ms));

/** The guard's collaborators, recording what it asks of them in one ordered log. */
function rig(
  options: {
    start?: () => Promise<boolean>;
    desk?: () => Promise<string | undefined>;
    shortcutFree?: boolean;
    castOffer?: CastOffer;
    reboot?: boolean;
  } = {},
) {
  const log: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const banners: Array<BannerWindow & { states: HostSessionState[]; closeByUser(): void }> = [];
  let mode: "none" | "direct" | "service" = "none";
  const controller: GuardController = {
    start: async () => {
      log.push("start");
      const ok = await (options.start ?? (async () => true))();
      if (ok) mode = "service";
      return ok;
    },
    get mode() {
      return mode;
    },
    handle: (m) => log.push(`handle ${JSON.stringify(m)}`),
    releaseAll: () => log.push("releaseAll"),
    desktop: async () => {
      log.push("desk");
      return (options.desk ?? (async () => "Default"))();
    },
    capture: async (w, q) => (log.push(`cap ${w} ${q}`), "JPEG"),
    sas: async () => true,
    reboot: async () => (log.push("reboot"), options.reboot ?? true),
    write: (line) => log.push(`write ${line}`),
  };
  const shortcut: GlobalShortcut & { press?: () => void } = {
    register: async (accel, onPress) => {
      log.push(`register ${accel}`);
      shortcut.press = onPress;
      return options.shortcutFree ?? true;
    },
    unregister: async (accel) => void log.push(`unregister ${accel}`),
    close: async () => {},
  };
  const guard = new HostGuard({
    controller,
    send: (channel, value) => sent.push([channel, value]),
    log: () => {},
    notify: (title, body) => log.push(`notify ${title} | ${body}`),
    showMain: () => log.push("showMain"),
    castOffer: () => options.castOffer ?? windowsCastOffer(async (uri) => void log.push(`open ${uri}`)),
    openBanner: async () => {
      const closed: Array<() => void> = [];
      const states: HostSessionState[] = [];
      let gone = false;
      const end = () => {
        if (gone) return;
        gone = true;
        closed.forEach((l) => l());
      };
      const banner = {
        states,
        sendState: (s: HostSessionState) => (states.push(s), log.push(`banner ${s.allowControl ? "red" : "amber"}`)),
        close: async () => end(),
        onClosed: (l: () => void) => (closed.push(l), () => {}),
        closeByUser: end,
      };
      banners.push(banner);
      return banner;
    },
    shortcut,
    timings: { firstWatchMs: 20, watchMs: 20, secureWatchMs: 5, bannerReopenMs: 30 },
  });
  return { guard, log, sent, banners, shortcut, handlers: hostGuardHandlers(guard) };
}

describe("HostGuard", () => {
  it("keeps the record within its limits and runs the start-only steps once", async () => {
    const { guard, log, handlers } = rig();
    const name = "n".repeat(100);
    expect(
      await handlers["host-session"]!(MAIN, {
        active: true,
        allowControl: 1,
        peerName: name,
        verify: "123 456 789 0123",
        unattended: true,
      }),
    ).toEqual({ ok: true, service: true, shortcut: true });
    expect(guard.state).toEqual({
      active: true,
      allowControl: true,
      peerName: name.slice(0, 60),
      verify: "123 456 789 ",
      unattended: true,
      recording: false,
      cast: false,
    });
    await guard.hostSession({ active: true, allowControl: true, peerName: "", unattended: true, recording: true });
    expect(guard.state.peerName).toBe("Someone");
    expect(log.filter((l) => !l.startsWith("banner"))).toEqual([
      "start",
      "register Ctrl+Alt+Shift+X",
      `notify Someone connected to this PC | ${name.slice(0, 60)} connected with unattended access. Press Disconnect on the red bar to end it.`,
    ]);
    // Only a true flag makes it a TV's: the bar then offers no control.
    await guard.hostSession({ active: true, allowControl: false, cast: "yes" });
    expect(guard.state.cast).toBe(false);
    await guard.hostSession({ active: true, allowControl: false, cast: true });
    expect(guard.state.cast).toBe(true);
    expect(await handlers["host-session"]!(OTHER, { active: false })).toEqual({ ok: false });
    expect(await handlers["host-session"]!(MAIN, undefined)).toEqual({ ok: true });
    expect(guard.state.active).toBe(false);
    expect(log.slice(-2)).toEqual(["releaseAll", "unregister Ctrl+Alt+Shift+X"]);
  });

  it("restarts the PC only for the controlling viewer of an unattended session, telling the host's user", async () => {
    const { guard, log, handlers } = rig();
    const restart = (sender = MAIN) => handlers["restart-pc"]!(sender);
    const notNow = { ok: false, error: RESTART_TEXT.notNow };
    expect(await restart()).toEqual(notNow);
    await guard.hostSession({ active: true, allowControl: true, peerName: "Vic" });
    expect(await restart()).toEqual(notNow);
    await guard.hostSession({ active: true, allowControl: false, peerName: "Vic", unattended: true });
    expect(await restart()).toEqual(notNow);
    await guard.hostSession({ active: true, allowControl: true, peerName: "Vic", unattended: true });
    expect(await restart(OTHER)).toEqual(notNow);
    expect(log.filter((l) => l === "reboot")).toEqual([]);
    expect(await restart()).toEqual({ ok: true });
    expect(log.slice(-2)).toEqual([`notify ${RESTART_TEXT.title} | ${RESTART_TEXT.body("Vic")}`, "reboot"]);

    const refusing = rig({ reboot: false });
    await refusing.guard.hostSession({ active: true, allowControl: true, unattended: true });
    expect(await refusing.handlers["restart-pc"]!(MAIN)).toEqual({ ok: false, error: RESTART_TEXT.refused });
  });

  it("lets input through only from the main window while control is allowed, and lets go before the banner turns amber", async () => {
    const { guard, log, handlers } = rig();
    handlers.input!(MAIN, { t: "m", x: 0, y: 0 });
    await guard.hostSession({ active: true, allowControl: true });
    // The banner opens after hostSession has answered; without this wait the next report could
    // find no window to send amber to.
    await tick();
    handlers.input!(MAIN, { t: "kd", code: "KeyA" });
    handlers.input!(OTHER, { t: "kd", code: "KeyB" });
    expect(await handlers["send-sas"]!(MAIN)).toBe(true);
    log.length = 0;
    await guard.hostSession({ active: true, allowControl: false });
    handlers.input!(MAIN, { t: "kd", code: "KeyC" });
    expect(await handlers["send-sas"]!(MAIN)).toBe(false);
    // The order matters: keys still held must be let go before the banner says that control is
    // off.
    expect(log).toEqual(["releaseAll", "banner amber"]);
    guard.endHostSession();
    handlers.input!(MAIN, { t: "kd", code: "KeyD" });
    expect(log.filter((l) => l.startsWith("handle"))).toEqual([]);
  });

  it("skips what is left of the start when the session ends while the helper starts", async () => {
    let release!: (ok: boolean) => void;
    // The start hangs until `release` is called, which leaves room to end the session in the
    // middle of it.
    const { guard, log, banners, sent } = rig({ start: () => new Promise((ok) => (release = ok)) });
    const answer = guard.hostSession({ active: true, allowControl: true, unattended: true });
    await tick();
    guard.endHostSession();
    release(true);
    expect(await answer).toEqual({ ok: true, service: true });
    await tick(60);
    // Unregister appears without a register because endHostSession goes by the active record, not
    // by whether the shortcut was obtained. The 60 ms wait outlasts the 20 ms first watch, so a
    // scheduled watch would have shown up as "desk".
    expect(log).toEqual(["start", "releaseAll", "unregister Ctrl+Alt+Shift+X"]);
    expect(banners).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("brings a closed banner back while the session lasts, and goes on without a taken shortcut", async () => {
    const { guard, banners, shortcut, sent } = rig({ shortcutFree: false });
    await guard.hostSession({ active: true, allowControl: true, peerName: "Ann" });
    await tick();
    expect(banners).toHaveLength(1);
    banners[0].closeByUser();
    // Reopening takes 30 ms: after 10 ms there is still one banner, after 50 ms in total there are
    // two.
    await tick(10);
    expect(banners).toHaveLength(1);
    await tick(40);
    expect(banners).toHaveLength(2);
    expect(banners[1].states.at(-1)?.peerName).toBe("Ann");
    shortcut.press!();
    expect(sent).toContainEqual(["session-command", "disconnect"]);
    guard.endHostSession();
    await tick(60);
    expect(banners).toHaveLength(2);
    // The stored callback outlives the session but checks the active record, so the count stays at
    // one.
    shortcut.press!();
    expect(sent.filter(([c]) => c === "session-command")).toHaveLength(1);
  });

  it("watches the secure desktop one step at a time and sends pictures only while secure", async () => {
    // Default matches the starting state and sends nothing. The two Winlogon answers give one
    // "secure" message and two pictures, the two "?" one "blocked", and undefined returns to
    // "normal". The last answer is never shifted out, so it repeats until the session ends.
    const answers = ["Default", "Winlogon", "Winlogon", "?", "?", undefined];
    let inFlight = 0;
    let most = 0;
    const { guard, sent, log } = rig({
      desk: async () => {
        most = Math.max(most, ++inFlight);
        await tick(15); // slower than the step interval: steps must not pile up
        inFlight--;
        return answers.length > 1 ? answers.shift() : answers[0];
      },
    });
    await guard.hostSession({ active: true, allowControl: true });
    await expect.poll(() => answers.length, { timeout: 3000 }).toBe(1);
    await tick(60);
    guard.endHostSession();
    expect(most).toBe(1);
    expect(sent.filter(([c]) => c !== "secure-frame")).toEqual([
      ["secure-state", { state: "secure", service: true }],
      ["secure-state", { state: "blocked", service: true }],
      ["secure-state", { state: "normal", service: true }],
    ]);
    expect(sent.filter(([c]) => c === "secure-frame")).toEqual([
      ["secure-frame", "JPEG"],
      ["secure-frame", "JPEG"],
    ]);
    expect(log.filter((l) => l.startsWith("cap"))).toEqual(["cap 1600 55", "cap 1600 55"]);
    const steps = log.filter((l) => l === "desk").length;
    await tick(60);
    // Ending the session clears the timer and outdates the generation, so the count of steps
    // stands still.
    expect(log.filter((l) => l === "desk").length).toBe(steps);
    expect(guard.secureState).toBe("normal");
  });

  it("without a system cast panel, opens what the platform offers without typing into the desktop", async () => {
    const offer = (kind: CastOffer["kind"], log: string[]): CastOffer => ({
      kind,
      name: kind === "none" ? "" : "GNOME Settings",
      open: async () => (log.push(`open ${kind}`), kind !== "none"),
    });
    for (const kind of ["settings", "app", "none"] as const) {
      const log: string[] = [];
      const r = rig({ castOffer: offer(kind, log) });
      expect(await r.handlers["cast-offer"]!(MAIN)).toEqual({ kind, name: kind === "none" ? "" : "GNOME Settings" });
      expect(await r.handlers["open-cast"]!(MAIN)).toBe(kind !== "none");
      // The rig's own log adds nothing here, which shows that the helper was neither started nor
      // sent keys for these kinds.
      expect([...r.log, ...log]).toEqual([`open ${kind}`]);
      expect(await r.handlers["cast-offer"]!(OTHER)).toEqual({ kind: "none", name: "" });
    }
  });

  it("casts with Windows+K through the helper, or opens the projection settings without one; banner actions are filtered", async () => {
    const withHelper = rig();
    expect(await withHelper.handlers["open-cast"]!(MAIN)).toBe(true);
    // 0x5b is 91 and 0x4b is 75; the final 1 marks the extended key. K goes up before the Windows
    // key, so the combination closes in reverse order.
    expect(withHelper.log).toEqual(["start", "write kd 91 1", "write kd 75 0", "write ku 75 0", "write ku 91 1"]);
    const without = rig({ start: async () => false });
    expect(await without.handlers["open-cast"]!(MAIN)).toBe(true);
    expect(without.log).toEqual(["start", "open ms-settings:project"]);
    // No session is running and the sender is not the main window, yet the known names pass: the
    // filter is the set of action names. "show" goes to showMain instead of the page, while "quit"
    // and 3 are dropped.
    for (const name of ["pause", "resume", "show", "disconnect", "quit", 3])
      without.handlers["banner-action"]!(OTHER, name);
    expect(without.sent).toEqual([
      ["session-command", "pause"],
      ["session-command", "resume"],
      ["session-command", "disconnect"],
    ]);
    expect(without.log.at(-1)).toBe("showMain");
  });
});
