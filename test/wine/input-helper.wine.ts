import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceBinPath } from "../../main/bin/win32-service-host";
import { startAgent, wine, windowsPath, wineLoader, wineRunFromEnv, type Agent } from "../fixtures/wine";

const wineRun = wineRunFromEnv();
let agent: Agent;

function linux(command: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) =>
    execFile(command, args, { env: wineRun.env, timeout: 10_000 }, (error, out) => (error ? fail(error) : ok(out))),
  );
}

function pointer(): Promise<{ x: number; y: number }> {
  return new Promise((ok, fail) =>
    execFile("xdotool", ["getmouselocation", "--shell"], { env: wineRun.env, timeout: 10_000 }, (error, out) => {
      if (error) return fail(error);
      const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, "m").exec(out)?.[1]);
      ok({ x: value("X"), y: value("Y") });
    }),
  );
}

async function pointerAt(x: number, y: number): Promise<void> {
  await expect.poll(pointer, { timeout: 30_000 }).toEqual({ x, y });
}

/** The helper serving a pipe; its output goes to a file it says "listening" in. */
async function pipeHelper(name: string, args: string[]): Promise<ChildProcess> {
  const log = join(wineRun.work, `helper-${name}.log`);
  const out = openSync(log, "w");
  const child = spawn(wineLoader()!, [wineRun.nodeExe, wineRun.helper, ...args], {
    env: { ...wineRun.env, PARVANE_PIPE: name },
    stdio: ["ignore", out, out],
  });
  await expect
    .poll(() => existsSync(log) && readFileSync(log, "utf8"), { timeout: 60_000 })
    .toContain(`listening \\\\.\\pipe\\${name}`);
  return child;
}

beforeAll(async () => {
  agent = await startAgent(wineRun);
});
afterAll(async () => {
  await agent?.call("stopController").catch(() => {});
  await agent?.close();
});

describe("input helper on Windows under Wine", () => {
  it("starts directly from the input controller and types keys and Unicode text into a window", async () => {
    expect(await agent.call("editWindow")).toBe(true);
    await agent.call("controller", wineRun.helper, null);
    expect(await agent.call("start")).toBe(true);
    expect(await agent.call("mode")).toBe("direct");
    expect(await agent.call("desktop")).toBe("Default");
    for (const [t, code] of [
      ["kd", "ShiftLeft"],
      ["kd", "KeyP"],
      ["ku", "KeyP"],
      ["ku", "ShiftLeft"],
      ["kd", "KeyV"],
      ["ku", "KeyV"],
    ])
      await agent.call("handle", { t, code });
    await agent.call("handle", { t: "text", s: "ä € 漢字 😀\n2" });
    await expect.poll(() => agent.call("editText"), { timeout: 30_000 }).toBe("Pvä € 漢字 😀\r\n2");
  });

  it("controls a window: top-most, withdrawn and shown again without focus, on every desktop", async () => {
    expect(await agent.call("windowControls")).toEqual({
      found: true,
      topMost: true,
      hidden: true,
      shownAgain: true,
      toolWindow: true,
    });
  });

  it("puts the pointer on the exact pixel of the shared screen", async () => {
    await agent.call("controller", wineRun.helper, null);
    await agent.call("setScreen", { x: 0, y: 0, width: 1920, height: 1080 });
    for (const [x, y, px, py] of [
      [0.5, 0.25, 960, 270],
      [1, 1, 1919, 1079],
      [0, 0, 0, 0],
      [0.1234, 0.9, 237, 971],
    ]) {
      await agent.call("handle", { t: "m", x, y });
      await pointerAt(px, py);
    }
  });

  it("fires the system-wide shortcut from injected keys, and a second program can't take it", async () => {
    await agent.call("controller", wineRun.helper, null);
    expect(await agent.call("registerShortcut", "Ctrl+Alt+Shift+X")).toBe(true);
    const other = await startAgent(wineRun);
    try {
      expect(await other.call("registerShortcut", "Ctrl+Alt+Shift+X")).toBe(false);
    } finally {
      await other.close();
    }
    for (const [t, code] of [
      ["kd", "ControlLeft"],
      ["kd", "AltLeft"],
      ["kd", "ShiftLeft"],
      ["kd", "KeyX"],
      ["ku", "KeyX"],
      ["ku", "ShiftLeft"],
      ["ku", "AltLeft"],
      ["ku", "ControlLeft"],
    ])
      await agent.call("handle", { t, code });
    await expect.poll(() => agent.call("presses"), { timeout: 30_000 }).toEqual(["Ctrl+Alt+Shift+X"]);
  });

  it("reaches the helper through its pipe after the service greeting", async () => {
    const helper = await pipeHelper("ParvaneHelperTest", ["--pipe", "ParvaneHelperTest"]);
    try {
      await agent.call("controller", wineRun.helper, "ParvaneHelperTest");
      expect(await agent.call("start")).toBe(true);
      expect(await agent.call("mode")).toBe("service");
      await agent.call("setScreen", { x: 100, y: 50, width: 800, height: 600 });
      await agent.call("handle", { t: "m", x: 1, y: 0 });
      await pointerAt(899, 50);
      expect(await agent.call("desktop")).toBe("Default");
      // A still of the shared rectangle, scaled to the widest size asked for.
      await linux("xsetroot", ["-solid", "#cc3366"]);
      const jpeg = Buffer.from(await agent.call<string>("capture", 400, 90), "base64");
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.format, info.width, info.height]).toEqual(["raw", 400, 300]);
      const middle = [...data.subarray((150 * 400 + 200) * 3, (150 * 400 + 200) * 3 + 3)];
      for (const [got, want] of middle.map((v, i) => [v, [0xcc, 0x33, 0x66][i]]))
        expect(Math.abs(got - want)).toBeLessThan(8);
    } finally {
      await agent.call("stopController");
      helper.kill();
    }
  });

  it("serves its user's pipe in service mode, to one client at a time", async () => {
    const helper = await pipeHelper("ParvaneServiceTest", ["--service", "--allow-self"]);
    const second = await startAgent(wineRun);
    try {
      await agent.call("controller", wineRun.helper, "ParvaneServiceTest");
      expect(await agent.call("start")).toBe(true);
      expect(await agent.call("mode")).toBe("service");
      await agent.call("setScreen", { x: 0, y: 0, width: 1920, height: 1080 });
      await agent.call("handle", { t: "m", x: 0.25, y: 0.5 });
      await pointerAt(480, 540);
      expect(await agent.call("desktop")).toBe("Default");
      // A second client is refused; with no helper of its own to fall back on it has none.
      await second.call("controller", "C:\\no-helper.mjs", "ParvaneServiceTest");
      expect(await second.call("start")).toBe(false);
      expect(await second.call("mode")).toBe("none");
    } finally {
      await agent.call("stopController");
      await second.close();
      helper.kill();
    }
  });

  it("runs as a Windows service that keeps the helper in the console's session until it stops", async () => {
    const binPath = serviceBinPath(windowsPath(join(wineRun.packaged, "node.exe")), wineRun.helper);
    await wine(wineRun.env, ["sc", "create", "ParvaneHelper", "binpath=", binPath]);
    // `sc start` waits on the service in ways of its own: let it run, and watch the pipe instead.
    const starter = spawn(wineLoader()!, ["sc", "start", "ParvaneHelper"], { env: wineRun.env, stdio: "ignore" });
    try {
      await agent.call("controller", "C:\\no-helper.mjs", "ParvaneHelper");
      await expect.poll(() => agent.call("start"), { timeout: 60_000 }).toBe(true);
      expect(await agent.call("mode")).toBe("service");
      await agent.call("setScreen", { x: 0, y: 0, width: 1920, height: 1080 });
      await agent.call("handle", { t: "m", x: 0.75, y: 0.75 });
      await pointerAt(1439, 809);
      // Stopping the service ends the helper, and with it the controller's connection.
      const stopper = spawn(wineLoader()!, ["sc", "stop", "ParvaneHelper"], { env: wineRun.env, stdio: "ignore" });
      await expect.poll(() => agent.call("mode"), { timeout: 60_000 }).toBe("none");
      stopper.kill();
    } finally {
      starter.kill();
      await agent.call("stopController");
      await wine(wineRun.env, ["sc", "delete", "ParvaneHelper"]).catch(() => "");
    }
  });
});
