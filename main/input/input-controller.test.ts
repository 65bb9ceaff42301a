/*
 * Runs a real InputController against two kinds of peer: a Unix socket server that records the
 * lines it gets, and small shell scripts started as the direct helper. The socket tests push input
 * through the controller and compare the protocol lines that arrive, using a marker line to know
 * when everything before it is in. The script tests end or kill the child process and check what
 * the controller restarts, releases or declines to do. Setup functions push their teardown onto
 * one shared list, which is emptied in order after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InputMessage } from "../../session/contract/control-messages";
import { afterEach, describe, expect, it } from "vitest";
import { InputController } from "./input-controller";
import { EXIT_NO_CONSENT } from "../bin/helper-protocol";
import { KEYS } from "./input-keys";
import { pipeName } from "../platform/helper-paths";

/** A stand-in helper service on a real Unix socket that records every line it is sent. */
async function recordingService(
  options: { greeting?: string | null; answer?: (line: string, socket: Socket) => void } = {},
) {
  // mkdtemp creates the folder for this user alone. That matters because the controller checks the
  // endpoint before connecting, and a folder open to others makes it turn the socket down.
  const folder = mkdtempSync(join(tmpdir(), "pv-svc-"));
  const path = join(folder, "ParvaneHelper");
  const lines: string[] = [];
  const waiting: Array<() => void> = [];
  const server: Server = createServer((socket) => {
    // Leaving the greeting out sends "service v1", which the controller accepts; null keeps the
    // server silent, so the controller's greeting timeout has to end the attempt.
    if (options.greeting !== null) socket.write(`${options.greeting ?? "service v1"}\n`);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      let end: number;
      // A chunk may carry several lines or only part of one, so complete lines are taken off in a
      // loop and the unfinished tail stays in `text` for the next chunk.
      while ((end = text.indexOf("\n")) >= 0) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        lines.push(line);
        options.answer?.(line, socket);
        // The list is emptied before the callbacks run, so each waiter fires once; `until` looks
        // for its line again after waking and queues a new waiter if it is still absent.
        waiting.splice(0).forEach((w) => w());
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on("error", () => {});
  });
  await new Promise<void>((ok) => server.listen(path, ok));
  return {
    path,
    folder,
    lines,
    /** Resolves once a line equal to `line` has arrived; answers everything received up to it. */
    async until(line: string): Promise<string[]> {
      while (!lines.includes(line)) await new Promise<void>((ok) => waiting.push(ok));
      // Takes the marker and everything before it out of the record, then drops the marker. With
      // "m 0 540" and "end" recorded, `until("end")` gives ["m 0 540"] and leaves nothing behind
      // for the next case.
      return lines.splice(0, lines.indexOf(line) + 1).slice(0, -1);
    },
    close: () =>
      new Promise<void>((ok) => server.close(() => (rmSync(folder, { recursive: true, force: true }), ok()))),
  };
}

/**
 * A direct helper that echoes each line (its own reply), ends on "exit" and on "refuse" as when the desktop's
 * user refused remote input; counts its starts in `started`.
 */
function echoHelper(started = "/dev/null"): string {
  const folder = mkdtempSync(join(tmpdir(), "pv-echo-"));
  const path = join(folder, "helper");
  // The script appends to `started`, so restarts add up as lines. `IFS=` and `-r` keep each line
  // as it was sent, and the doubled backslashes let printf receive its own newline escape.
  writeFileSync(
    path,
    `#!/bin/sh\necho started >> '${started}'\nwhile IFS= read -r line; do [ "$line" = exit ] && exit 0; [ "$line" = refuse ] && exit ${EXIT_NO_CONSENT}; printf '%s\\n' "$line"; done\n`,
    { mode: 0o755 },
  );
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return path;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function connected(
  service: Awaited<ReturnType<typeof recordingService>>,
  extra: Partial<ConstructorParameters<typeof InputController>[0]> = {},
) {
  const logs: string[] = [];
  // The default helper path does not exist, so a test that never names a helper can only succeed
  // through the service. `extra` is spread last and can replace any of these settings.
  const controller = new InputController({
    pipePath: service.path,
    helperPath: "/nonexistent/parvane-input",
    log: (l) => logs.push(l),
    ...extra,
  });
  // The controller stops first because `server.close` calls back only once its connections have
  // ended; the other order would wait forever on the controller's open socket.
  cleanups.push(
    () => controller.stop(),
    () => service.close(),
  );
  return { controller, logs };
}

describe("InputController lines", () => {
  it("has the 117 keys, and takes a pipe name override only when it is a plain name", () => {
    expect(Object.keys(KEYS)).toHaveLength(117);
    const cases: Array<[string | undefined, string]> = [
      [undefined, "ParvaneHelper"],
      ["dev_pipe-2", "dev_pipe-2"],
      ["x".repeat(64), "x".repeat(64)],
      ["x".repeat(65), "ParvaneHelper"],
      ["../../tmp/evil", "ParvaneHelper"],
      ["", "ParvaneHelper"],
    ];
    for (const [value, name] of cases) expect(pipeName({ PARVANE_PIPE: value })).toBe(name);
  });

  it("turns input messages into protocol lines", async () => {
    const service = await recordingService();
    const { controller } = await connected(service);
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    // 600 characters, of which 500 are sent: the 300 "é" and 200 "x". The cut counts characters of
    // the string, not encoded bytes, so "é" counts once although UTF-8 needs two bytes for it.
    const long = "é".repeat(300) + "x".repeat(300);
    // Positions scale by size minus one, so x 1 gives 1919 and y 0.5 gives 539.5, rounded to 540.
    // Button 2.7 is truncated to 2, while button 3 is rejected only after its move has gone out,
    // which leaves "m 0 0". Wheel 5000 is clamped to 2400, and a dx that is no number becomes 0.
    const cases: Array<[unknown[], string[]]> = [
      [[{ t: "m", x: 1, y: 1 }], ["m 1919 1079"]],
      [[{ t: "m", x: -0.5, y: 0.5 }], ["m 0 540"]],
      [
        [
          { t: "m", x: Number.NaN, y: 0 },
          { t: "m", x: "1", y: 0 },
        ],
        [],
      ],
      [[{ t: "d", b: 0, x: 0.5, y: 0 }], ["m 960 0", "d 0"]],
      [
        [
          { t: "u", b: 2.7 },
          { t: "d", b: 3, x: 0, y: 0 },
          { t: "d", b: -1 },
        ],
        ["u 2", "m 0 0"],
      ],
      [
        [
          { t: "w", dy: 5000 },
          { t: "w", dy: -10.4, dx: "x" },
        ],
        ["w 2400 0", "w -10 0"],
      ],
      [
        [
          { t: "kd", code: "F13" },
          { t: "kd", code: "ControlRight" },
          { t: "kd", code: "Fn" },
          { t: "ku", code: "NumpadEnter" },
        ],
        ["kd 124 0", "kd 163 1", "ku 13 1"],
      ],
      [[{ t: "text", s: long }], [`tx ${Buffer.from(long.slice(0, 500)).toString("base64")}`]],
      // Cut inside a surrogate pair: the half character is dropped, not typed as U+FFFD.
      [[{ t: "text", s: "a".repeat(499) + "😀" }], [`tx ${Buffer.from("a".repeat(499)).toString("base64")}`]],
      [[{ t: "text", s: "" }, { t: "text" }, null, "m", { t: "zz" }, { x: 1 }], []],
    ];
    for (const [messages, expected] of cases) {
      // Malformed ones too: the controller's own limits are the last check before the desktop.
      for (const m of messages) controller.handle(m as InputMessage);
      // The marker travels the same ordered stream as the input, so once it arrives nothing from
      // this case can still be on its way. This also makes the empty expectations meaningful.
      controller.write("end");
      expect(await service.until("end"), JSON.stringify(messages)).toEqual(expected);
    }
    expect(controller.mode).toBe("service");
  });

  it("maps onto a screen that is not at the origin, and moves nothing without a screen", async () => {
    const service = await recordingService();
    const { controller } = await connected(service);
    // With no screen set the move is skipped, but the button press still goes out, hence "d 0"
    // alone.
    controller.handle({ t: "d", b: 0, x: 0.5, y: 0.5 });
    // The bottom edge is 200 + 1 × (1024 − 1) = 1223, the last row inside the screen; the left
    // edge stays at the negative origin.
    controller.setScreen({ x: -1280, y: 200, width: 1280, height: 1024 });
    controller.handle({ t: "m", x: 0, y: 1 });
    controller.write("end");
    expect(await service.until("end")).toEqual(["d 0", "m -1280 1223"]);
  });

  it("releases held keys and buttons in press order, then r, once connected", async () => {
    const service = await recordingService();
    const { controller } = await connected(service);
    controller.handle({ t: "kd", code: "ShiftLeft" });
    controller.handle({ t: "d", b: 0 });
    controller.handle({ t: "kd", code: "KeyA" });
    controller.handle({ t: "ku", code: "KeyA" });
    // Not connected yet: nothing to release through, so the held set is kept for later.
    controller.handle({ t: "release" });
    // Joins the attempt the first key press began. The queued lines are flushed before it
    // resolves, so the releases below come after the presses.
    await controller.start();
    controller.releaseAll();
    // The first call emptied the held set, so this one sends only "r". KeyA is not released again
    // because its own key-up had already removed it.
    controller.releaseAll();
    controller.write("end");
    expect(await service.until("end")).toEqual(["kd 160 0", "d 0", "kd 65 0", "ku 65 0", "ku 160 0", "u 0", "r", "r"]);
  });

  it("matches replies by head, oldest first, and a late reply answers the next request", async () => {
    const deskReplies = ["Winlogon", "Default"];
    const service = await recordingService({
      answer: (line, socket) => {
        // The reply takes 1600 ms but `desktop()` waits 1500, so the first question gives up and
        // "Winlogon" reaches the second about 100 ms after it was asked. "Default" later finds no
        // question waiting and is dropped.
        if (line === "desk") setTimeout(() => socket.write(`desk ${deskReplies.shift()}\r\n`), 1600);
        // Each request gets two img replies. The first request's "img -" settles the first capture
        // as undefined, and its second reply settles the other capture. That is why the result
        // below shows 1600 and 60, not 800 and 55.
        if (line.startsWith("cap ")) socket.write(`noise\nimg -\nimg ${line.slice(4).replace(/ /g, "_")}\n`);
        if (line === "sas") socket.write("sas ok\n");
      },
    });
    const { controller } = await connected(service);
    expect(await controller.desktop()).toBeUndefined();
    expect(await controller.desktop()).toBe("Winlogon");
    expect(await controller.capture()).toBeUndefined(); // no screen yet: nothing asked
    controller.setScreen({ x: 10, y: 20, width: 300, height: 200 });
    const pictures = await Promise.all([controller.capture(), controller.capture(800, 55)]);
    expect(pictures).toEqual([undefined, "10_20_300_200_1600_60"]);
    expect(await controller.sas()).toBe(true);
  });
});

describe("InputController start", () => {
  it("falls back to the direct helper when the service refuses, and restarts it after it exits", async () => {
    // This greeting does not speak of another client, so the controller goes straight to the
    // direct helper without its timed retries.
    const service = await recordingService({ greeting: "busy try later" });
    const { controller, logs } = await connected(service, { helperPath: echoHelper() });
    // Both calls share one connection attempt, which is why the refusal is logged once.
    expect(await Promise.all([controller.start(), controller.start()])).toEqual([true, true]);
    expect(controller.mode).toBe("direct");
    expect(logs).toEqual(["helper service refused: busy try later"]);
    // The helper echoes the line back, which makes it its own reply.
    expect(await controller.ask("desk Default", "desk")).toBe("Default");
    // Answered false without asking the helper, since this request is made only in service mode.
    expect(await controller.sas()).toBe(false);
    controller.write("exit");
    while (controller.mode !== "none") await new Promise((ok) => setTimeout(ok, 10));
    expect(controller.mode).toBe("none");
    // Asking with no helper running queues the line and starts one. `ask` returns the raw "-";
    // only `capture` turns it into undefined.
    expect(await controller.ask("img -", "img")).toBe("-");
    expect(controller.mode).toBe("direct");
  });

  it("after the desktop's user refused remote input, starts the helper again only for a new session", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pv-starts-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const started = join(folder, "started");
    const starts = () => readFileSync(started, "utf8").split("\n").filter(Boolean).length;
    const service = await recordingService({ greeting: "busy try later" });
    const { controller } = await connected(service, { helperPath: echoHelper(started) });
    expect(await controller.start()).toBe(true);
    controller.write("refuse");
    while (controller.mode !== "none") await new Promise((ok) => setTimeout(ok, 10));
    // Input and questions of the same session don't bring the desktop's question back.
    controller.write("m 1 1");
    // The line is dropped while the refusal stands, so nothing can answer and the 200 ms timeout
    // settles the question.
    expect(await controller.ask("desk x", "desk", 200)).toBeUndefined();
    expect(await controller.start()).toBe(false);
    expect(starts()).toBe(1);
    // The next session asks again.
    expect(await controller.start({ askAgain: true })).toBe(true);
    expect(await controller.ask("desk again", "desk")).toBe("again");
    expect(starts()).toBe(2);
  });

  it("lets go of what was held when the helper was killed, first thing once it runs again", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pv-rec-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const log = join(folder, "lines");
    const helperPath = join(folder, "helper");
    // Writes its pid, then every line it gets (and echoes it, which answers questions).
    writeFileSync(
      helperPath,
      `#!/bin/sh\necho "pid $$" >> '${log}'\nwhile IFS= read -r line; do echo "$line" >> '${log}'; printf '%s\\n' "$line"; done\n`,
      { mode: 0o755 },
    );
    const service = await recordingService({ greeting: "busy try later" });
    const { controller } = await connected(service, { helperPath });
    controller.handle({ t: "kd", code: "ShiftLeft" });
    controller.handle({ t: "d", b: 0 });
    controller.handle({ t: "kd", code: "KeyA" });
    controller.handle({ t: "ku", code: "KeyA" });
    // The script logs a line before echoing it, so this answer proves that all the earlier input
    // is already in the file.
    expect(await controller.ask("desk one", "desk")).toBe("one");
    const pid = Number(/^pid (\d+)$/m.exec(readFileSync(log, "utf8"))![1]);
    // SIGKILL leaves the helper no chance to let go of anything. Shift and button 0 are still
    // held, so their release lines are kept for the next helper.
    process.kill(pid, "SIGKILL");
    while (controller.mode !== "none") await new Promise((ok) => setTimeout(ok, 10));

    // This press starts the new helper but waits behind the kept releases and "r", so the old
    // state is cleared before the new key goes down.
    controller.handle({ t: "kd", code: "KeyB" });
    expect(await controller.ask("desk two", "desk")).toBe("two");
    // The last piece begins with the second helper's pid and ends with an empty string after the
    // final newline; the slice removes both.
    const second = readFileSync(log, "utf8").split("pid ").at(-1)!.split("\n").slice(1, -1);
    expect(second).toEqual(["ku 160 0", "u 0", "r", "kd 66 0", "desk two"]);
    // what is held now is the new helper's, and is let go as usual
    controller.releaseAll();
    expect(await controller.ask("desk three", "desk")).toBe("three");
    expect(readFileSync(log, "utf8").split("\n").slice(-4, -1)).toEqual(["ku 66 0", "r", "desk three"]);
  });

  it("stays stopped: a waiting question is answered at once, and nothing written later starts a helper", async () => {
    const service = await recordingService({ greeting: "busy try later" });
    const started = join(mkdtempSync(join(tmpdir(), "pv-started-")), "count");
    const { controller } = await connected(service, { helperPath: echoHelper(started) });
    expect(await controller.start()).toBe(true);
    // The echoed line begins with "never", not "desk", so it does not answer this question. With a
    // 60 second timeout, only `stop` can settle it within the second allowed below.
    const waiting = controller.ask("never answered", "desk", 60_000);
    const began = Date.now();
    controller.stop();
    await expect(waiting).rejects.toThrow(/stopped/);
    expect(Date.now() - began).toBeLessThan(1000);
    controller.write("kd 65 0");
    controller.handle({ t: "kd", code: "KeyA" });
    expect(await controller.start()).toBe(false);
    await expect(controller.ask("desk x", "desk")).rejects.toThrow(/stopped/);
    expect(await controller.desktop()).toBeUndefined();
    // Gives a wrongly started helper time to add its line to the count before it is read.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(controller.mode).toBe("none");
    expect(readFileSync(started, "utf8")).toBe("started\n");
  });

  it("gives up on a service that does not greet in time", async () => {
    const service = await recordingService({ greeting: null });
    const { controller, logs } = await connected(service, { greetingMs: 200 });
    const began = Date.now();
    expect(await controller.start()).toBe(false);
    // The bound is a little under 200 ms to allow for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(190);
    expect(logs).toEqual(["input helper missing: /nonexistent/parvane-input"]);
    expect(controller.mode).toBe("none");
  });

  it("does not trust a socket in a folder others may write", async () => {
    const service = await recordingService();
    chmodSync(service.folder, 0o777);
    const { controller } = await connected(service);
    // The server would have greeted at once and there is no direct helper, so false means the
    // endpoint was turned down before connecting.
    expect(await controller.start()).toBe(false);
    expect(service.lines).toEqual([]);
  });

  it("sends the lines written during a start in order once connected, and notices the service closing", async () => {
    const service = await recordingService({ answer: (line, socket) => line === "bye" && socket.destroy() });
    const { controller } = await connected(service);
    controller.write("one");
    controller.write("two");
    // Connecting takes at least one turn of the event loop, so both lines are still queued here
    // and must be flushed in order.
    expect(controller.mode).toBe("none");
    controller.write("end");
    expect(await service.until("end")).toEqual(["one", "two"]);
    controller.write("bye");
    await service.until("bye");
    // The server has already destroyed its side, but the controller changes mode only when its own
    // socket reports the close.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(controller.mode).toBe("none");
  });
});
