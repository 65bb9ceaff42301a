/*
 * Drives the input helper binary end to end: commands given to InputController, or written
 * straight to the helper's stdin, must come out as X events, typed text, pictures and lock states.
 * One Xvfb display serves the whole run, and tests that check events connect a recorder to it. A
 * controller reaches the helper either by starting it as its own child (direct) or through the
 * socket of a running service, and falls back to direct when the service refuses. Recorders,
 * controllers and services go on a shared cleanup stack that is unwound after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { HostGuard } from "../main/input/host-guard";
import { InputController } from "../main/input/input-controller";
import { startRecorder } from "./fixtures/x-recorder";
import { startXvfb } from "./fixtures/xvfb";
import type { XDisplay } from "./fixtures/xvfb";

const HELPER = resolve("main/bin/parvane-input");
let x: XDisplay;
let recorder: Awaited<ReturnType<typeof startRecorder>>;
/**
 * Undo steps of the running test, run newest first, so a controller stops before the recorder or
 * service it was using goes away.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  x = await startXvfb({ width: 1920, height: 1080 });
  // The controller starts the helper with this process's environment.
  process.env.DISPLAY = x.display;
  // An inherited bus address would reach the helper the same way. The secure desktop test sets the
  // address of its private bus and removes it again afterwards.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});
afterAll(async () => {
  await x?.close();
});
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not run again
  // after the next test. Steps are awaited one by one because some wait for a process to end.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function withRecorder(options: Parameters<typeof startRecorder>[1] = {}) {
  recorder = await startRecorder(x.display, options);
  cleanups.push(() => recorder.close());
  return recorder;
}

/**
 * With pipePath null there is no service to try. The helper is not started here: a test either
 * awaits start() or sends commands at once and relies on the controller to start it.
 */
function direct(): InputController {
  const controller = new InputController({ pipePath: null, helperPath: HELPER });
  cleanups.push(() => controller.stop());
  return controller;
}

describe("input helper on a real X server", () => {
  it("moves the pointer to the mapped position, presses buttons and turns the wheel in 120-unit steps", async () => {
    const r = await withRecorder();
    const controller = direct();
    expect(await controller.start()).toBe(true);
    expect(controller.mode).toBe("direct");
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    // Positions are fractions of the screen rectangle. 1 is the far edge and lands on the last
    // pixel, 1919 and 1079, because 1920 and 1080 already lie outside.
    controller.handle({ t: "m", x: 1, y: 1 });
    // The first line waits in the pipe until the helper has started and reached the X server.
    await expect.poll(() => r.pointer(), { timeout: 10_000 }).toEqual({ x: 1919, y: 1079 });
    // The right half of the desktop as the shared screen.
    controller.setScreen({ x: 960, y: 0, width: 960, height: 1080 });
    // x counts from the rectangle's left edge: 960 + 0.25 × 960 = 1200. y is out of range and ends
    // at the top edge, 0. Button 2 arrives as X button 3.
    controller.handle({ t: "d", b: 2, x: 0.25, y: -3 });
    controller.handle({ t: "u", b: 2 });
    controller.handle({ t: "w", dy: 300, dx: 0 }); // two notches up, 60 kept
    controller.handle({ t: "w", dy: 60, dx: -120 }); // the kept 60 makes a third; one notch left
    // X reports each wheel notch as a press and release of a button, so five releases are due: the
    // click, three notches up (button 4) and one left (button 6).
    await r.until(() => r.events.filter((e) => e.name === "ButtonRelease").length >= 5);
    expect(await r.pointer()).toEqual({ x: 1200, y: 0 });
    expect(r.events.filter((e) => e.name === "ButtonPress").map((e) => e.detail)).toEqual([3, 4, 4, 4, 6]);
  });

  it("types keys and Unicode text exactly into an X client, also one slow to re-read the keyboard map", async () => {
    const r = await withRecorder({ mapReadMs: 10 });
    const controller = direct();
    // Shift goes down before H and comes up after it, which gives the capital in the expected
    // text.
    for (const code of ["ShiftLeft", "KeyH"]) controller.handle({ t: "kd", code });
    for (const code of ["KeyH", "ShiftLeft"]) controller.handle({ t: "ku", code });
    for (const code of ["KeyI", "Digit1", "Space", "Slash"]) {
      controller.handle({ t: "kd", code });
      controller.handle({ t: "ku", code });
    }
    // repeat(3) binds only to the second string, so the first part is typed once and the
    // mixed-script run three times. The emoji need two UTF-16 units per code point, so splitting
    // the text by unit would break them.
    const text = "Ça va? Grüße, ñandú — 你好，世界 😀👍🏽 ~|\n" + "ÀÉÎÕÜ àéîõü ß ø ł ş ğ ع ש я ".repeat(3);
    controller.handle({ t: "text", s: text });
    // F13 adds no text and serves as an end mark: once its keysym arrives, everything sent before
    // it has been delivered and the text can be compared whole.
    controller.handle({ t: "kd", code: "F13" });
    controller.handle({ t: "ku", code: "F13" });
    const expected = "Hi1 /" + text;
    await r.until(() => r.events.some((e) => e.keysym === 0xffca), 15000);
    expect(r.text()).toBe(expected);
  });

  it("lets go of held keys on r, and when the helper's input closes", async () => {
    const r = await withRecorder();
    const controller = direct();
    await controller.start();
    controller.handle({ t: "kd", code: "ShiftLeft" });
    controller.handle({ t: "d", b: 0 });
    // Names no key or button, so what is held has to be remembered from the earlier presses.
    controller.handle({ t: "release" });
    await r.until(() => r.events.some((e) => e.name === "ButtonRelease"));
    expect(r.events.map((e) => e.name)).toEqual(["KeyPress", "ButtonPress", "KeyRelease", "ButtonRelease"]);

    r.events.length = 0;
    // Spawned without a controller, so the test can close stdin itself and see the exit code.
    const helper: ChildProcess = spawn(HELPER, [], {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, DISPLAY: x.display },
    });
    const exited = new Promise((ok) => helper.once("exit", ok));
    helper.stdin!.write("kd 162 0\nd 1\n");
    // Both presses must be in before stdin closes, so that the two events after it can only come
    // from the closing.
    await r.until(() => r.events.length === 2);
    helper.stdin!.end();
    await r.until(() => r.events.length === 4);
    expect(r.events.map((e) => e.name).sort()).toEqual(["ButtonPress", "ButtonRelease", "KeyPress", "KeyRelease"]);
    expect(await exited).toBe(0);
  });

  it("captures the rectangle as a JPEG scaled to the widest size asked, in true colours", async () => {
    await withRecorder({ background: 0xff2000 }); // red, a little green
    const controller = direct();
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    // A question's time limit runs from when it is asked: ask once the helper answers, not while it loads.
    await expect.poll(() => controller.desktop(), { timeout: 30_000 }).toBe("Default");
    // 1600 is narrower than the screen, so both sides shrink by 1600 / 1920 = 5/6 and the height
    // becomes 900.
    const b64 = await controller.capture(1600, 55);
    expect(b64).toBeTruthy();
    const jpeg = Buffer.from(b64!, "base64");
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1600, 900]);
    const { channels } = await sharp(jpeg).stats();
    // The background is red 255, green 32, blue 0. JPEG is lossy, so each mean gets a range,
    // narrow enough that swapped red and blue would fail.
    expect(channels[0].mean).toBeGreaterThan(230);
    expect(channels[1].mean).toBeGreaterThan(15);
    expect(channels[1].mean).toBeLessThan(50);
    expect(channels[2].mean).toBeLessThan(20);
    // Off the screen there is nothing to show; the desk answer without a screen locker is the ordinary desktop.
    controller.setScreen({ x: 5000, y: 0, width: 100, height: 100 });
    expect(await controller.capture()).toBeUndefined();
    expect(await controller.desktop()).toBe("Default");
  });
});

describe("helper service", () => {
  async function startService(args: string[]) {
    const folder = mkdtempSync(join(tmpdir(), "pv-run-"));
    const socket = join(folder, "ParvaneHelper");
    const service = spawn(HELPER, ["--service", "--socket", socket, "--display", x.display, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The service counts as ready when it prints "listening". Ending before that fails the test
    // with the exit code; an exit later changes nothing here, as the promise is already settled.
    await new Promise<void>((ok, fail) => {
      service.stdout!.on("data", (d) => String(d).includes("listening") && ok());
      service.once("exit", (code) => fail(new Error(`service ended with ${code}`)));
    });
    cleanups.push(async () => {
      // The listener is set before the signal so the exit cannot be missed, and the folder is
      // removed only after the process has ended.
      const gone = new Promise((ok) => service.once("exit", ok));
      service.kill("SIGTERM");
      await gone;
      rmSync(folder, { recursive: true, force: true });
    });
    return socket;
  }

  /** The first line the service says to a client running as `uid`. */
  function greetingFor(socket: string, uid: number): Promise<string> {
    const script = `use IO::Socket::UNIX; my $s = IO::Socket::UNIX->new(Peer => $ARGV[0]) or die "connect: $!"; my $l = <$s>; print $l;`;
    return new Promise((ok) => {
      // Running perl under another uid needs root. stderr joins the result, so a failed connect
      // shows up in the comparison as its "connect:" message.
      const p = spawn("perl", ["-e", script, socket], { uid, gid: uid, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      p.stdout.on("data", (d) => (out += d));
      p.stderr.on("data", (d) => (out += d));
      p.on("exit", () => ok(out.trim()));
    });
  }

  it("serves the signed-in user, refuses every other uid, and is the controller's first choice", async () => {
    const socket = await startService(["--allow-uid", String(process.getuid!())]);
    expect(await greetingFor(socket, 65534)).toBe("refused: not the user of the active session");
    // A client that hangs up at once must not leave the service thinking it is still busy.
    await new Promise<void>((ok) => {
      const quick = connect(socket, () => quick.destroy());
      quick.on("close", () => ok());
      quick.on("error", () => ok());
    });
    // Gives the service time to notice the hang-up. Were it still busy with that client, the
    // controller below would not end in service mode.
    await new Promise((ok) => setTimeout(ok, 300));
    const r = await withRecorder();
    const controller = new InputController({ pipePath: socket, helperPath: HELPER });
    cleanups.push(() => controller.stop());
    expect(await controller.start()).toBe(true);
    expect(controller.mode).toBe("service");
    // One client at a time.
    expect(await greetingFor(socket, 0)).toBe("refused: another client is connected");
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    controller.handle({ t: "m", x: 0.5, y: 0.5 });
    controller.handle({ t: "text", s: "ok ✓" });
    // The move was sent before the text, so once the text is in, the pointer is in place too.
    await r.until(() => r.text() === "ok ✓");
    expect(await r.pointer()).toEqual({ x: 960, y: 540 });
    // No logind here, so no secure attention action: a failure, not a hang.
    expect(await controller.sas()).toBe(false);
  });

  it("a foreign user knocking in a loop never keeps the signed-in user out", async () => {
    const socket = await startService(["--allow-uid", String(process.getuid!())]);
    // Bounded: at most 4 s and 2,000 knocks.
    const knock = `use IO::Socket::UNIX; my $t = time + 4; for (1..2000) { last if time > $t; my $s = IO::Socket::UNIX->new(Peer => $ARGV[0]) or next; my $l = <$s>; close $s; }`;
    const knocker = spawn("perl", ["-e", knock, socket], { uid: 65534, gid: 65534, stdio: "ignore" });
    cleanups.push(() => void knocker.kill());
    await new Promise((ok) => setTimeout(ok, 200));
    const modes: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Each round is a fresh connection attempt while the knocking goes on. The mode is read
      // before stop(), and a single fallback to direct would break the list of eight.
      const controller = new InputController({ pipePath: socket, helperPath: HELPER });
      await controller.start();
      modes.push(controller.mode);
      controller.stop();
      await new Promise((ok) => setTimeout(ok, 50));
    }
    expect(modes).toEqual(Array(8).fill("service"));
  });

  it("a refusing service leaves the controller on the direct helper", async () => {
    const socket = await startService(["--allow-uid", "4242"]);
    const logs: string[] = [];
    const controller = new InputController({ pipePath: socket, helperPath: HELPER, log: (l) => logs.push(l) });
    cleanups.push(() => controller.stop());
    // A refusal costs only the service: start() still succeeds, through the helper the controller
    // starts itself.
    expect(await controller.start()).toBe(true);
    expect(controller.mode).toBe("direct");
    // "refused" appears twice because the controller puts its own prefix before the service's
    // greeting.
    expect(logs).toEqual(["helper service refused: refused: not the user of the active session"]);
  });
});

describe("secure desktop watch", () => {
  /** A private session bus with a screen saver service whose answer the test sets. */
  async function screenSaver() {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((ok) => daemon.stdout!.once("data", (d) => ok(String(d).trim())));
    const bus = dbus.sessionBus({ busAddress: address });
    let answer: "locked" | "unlocked" | "denied" = "unlocked";
    // Returning false leaves a message to other handlers, true marks it as answered. The answer is
    // read on each call, so set() takes effect with the next question.
    bus.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface !== "org.freedesktop.ScreenSaver" || msg.member !== "GetActive") return false;
      // (the package's types take a text where it really takes the call being answered)
      const newError = dbus.Message.newError as unknown as (
        call: dbus.Message,
        name: string,
        text: string,
      ) => dbus.Message;
      if (answer === "denied") bus.send(newError(msg, "org.freedesktop.DBus.Error.AccessDenied", "not you"));
      else bus.send(dbus.Message.newMethodReturn(msg, "b", [answer === "locked"]));
      return true;
    });
    // Requested after the handler is in place, so a caller that finds the name also finds it
    // answering.
    await bus.requestName("org.freedesktop.ScreenSaver", 0);
    cleanups.push(() => {
      bus.disconnect();
      daemon.kill();
    });
    return { address, set: (a: typeof answer) => (answer = a) };
  }

  it("turns secure within about a second of the lock, sends pictures while secure, none while blocked", async () => {
    const saver = await screenSaver();
    // Has to be set before start(), because the helper receives its environment when it is
    // started.
    process.env.DBUS_SESSION_BUS_ADDRESS = saver.address;
    cleanups.push(() => void delete process.env.DBUS_SESSION_BUS_ADDRESS);
    const controller = direct();
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    const sent: Array<{ channel: string; value: unknown; at: number }> = [];
    const guard = new HostGuard({
      controller,
      send: (channel, value) => sent.push({ channel, value, at: Date.now() }),
      log: () => {},
      notify: () => {},
      showMain: () => {},
      castOffer: () => ({ kind: "none", name: "", open: async () => false }),
      openBanner: async () => null,
      shortcut: { register: async () => false, unregister: async () => {}, close: async () => {} },
    });
    cleanups.push(() => guard.close());
    const states = () =>
      sent.filter((s) => s.channel === "secure-state").map((s) => (s.value as { state: string }).state);
    const frames = () => sent.filter((s) => s.channel === "secure-frame");

    // The watch's timing is measured from a running helper, not from the helper's own start-up.
    expect(await controller.start()).toBe(true);
    await controller.desktop();
    // Locked before the session opens, so the first state must be secure with no normal before it.
    saver.set("locked");
    const began = Date.now();
    await guard.hostSession({ active: true, allowControl: true });
    await expect.poll(states, { timeout: 3000 }).toEqual(["secure"]);
    expect(sent[0].at - began).toBeLessThan(2500);
    await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(Buffer.from(frames()[0].value as string, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // An error reply is a case of its own: the state becomes blocked, not normal as if the desktop
    // were unlocked.
    saver.set("denied");
    await expect.poll(states, { timeout: 3000 }).toEqual(["secure", "blocked"]);
    // Counted once blocked has been seen: with 5 pictures by then, at most 6 may exist after the
    // return to normal.
    const count = frames().length;
    saver.set("unlocked");
    await expect.poll(states, { timeout: 3000 }).toEqual(["secure", "blocked", "normal"]);
    expect(frames().length).toBeLessThanOrEqual(count + 1); // at most the picture already asked for
    expect(sent.find((s) => s.channel === "secure-state")?.value).toEqual({ state: "secure", service: false });
  });
});
