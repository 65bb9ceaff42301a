import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgent, wine, windowsPath, wineRunFromEnv, type Agent } from "../fixtures/wine";

const wineRun = wineRunFromEnv();
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
let agent: Agent;

function linux(command: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) =>
    execFile(command, args, { env: wineRun.env, timeout: 10_000 }, (error, stdout) =>
      error ? fail(error) : ok(stdout),
    ),
  );
}

beforeAll(async () => {
  agent = await startAgent(wineRun);
});
afterAll(async () => {
  await agent?.close();
});

describe("Windows platform under Wine", () => {
  it("protects a secret for this user and refuses a tampered or foreign value", async () => {
    const stored = await agent.call<string>("protect", "pässwörd 🔑");
    expect(stored).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);
    expect(await agent.call("unprotect", stored)).toBe("pässwörd 🔑");
    const bytes = Buffer.from(stored.slice("dpapi:".length), "base64");
    bytes[bytes.length - 5] ^= 0xff;
    for (const bad of [`dpapi:${bytes.toString("base64")}`, "dpapi:", "dpapi:bm90IHByb3RlY3RlZA==", "plain"])
      expect(await agent.call("unprotect", bad)).toBeNull();
  });

  it("shares clipboard text with X clients both ways", async () => {
    await agent.call("clipboardWrite", "Grüße aus Wine ✓");
    await expect
      .poll(() => linux("xclip", ["-selection", "clipboard", "-o"]).catch(() => ""), { timeout: 30_000 })
      .toBe("Grüße aus Wine ✓");
    // X owns the clipboard once xclip has read its input; Wine's clipboard manager learns of a new X owner
    // by itself, which on a loaded machine it has been seen to miss: the owner is then taken again.
    const fromX = "from X: café";
    let seen: unknown = "";
    for (let attempt = 0; attempt < 3 && seen !== fromX; attempt++) {
      const owner = spawn("xclip", ["-selection", "clipboard", "-i", "-quiet"], { env: wineRun.env, stdio: "pipe" });
      owner.stdin.end(fromX);
      try {
        await expect
          .poll(() => linux("xclip", ["-selection", "clipboard", "-o"]).catch(() => ""), { timeout: 30_000 })
          .toBe(fromX);
        await expect
          .poll(async () => (seen = await agent.call("clipboardRead")), { timeout: 15_000 })
          .toBe(fromX)
          .catch(() => {});
      } finally {
        owner.kill();
      }
    }
    expect(seen).toBe(fromX);
  });

  it("writes the sign-in entry with its arguments and removes it", async () => {
    expect(await agent.call("setLoginItem", true, ["--background"])).toBe(true);
    const query = await wine(wineRun.env, ["reg", "query", RUN_KEY, "/v", "Parvane"]);
    expect(query).toMatch(/Parvane\s+REG_SZ\s+".*node\.exe" .*"--background"/);
    expect(await agent.call("loginItem")).toMatch(/"--background"$/);
    expect(await agent.call("setLoginItem", false, [])).toBe(true);
    await expect(wine(wineRun.env, ["reg", "query", RUN_KEY, "/v", "Parvane"])).rejects.toThrow();
    expect(await agent.call("setLoginItem", false, [])).toBe(true);
  });

  it("reads the user's known folders and the monitor with its DPI", async () => {
    const folders = await agent.call<Record<string, string>>("knownFolders");
    expect(folders.data).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming\\Parvane$/i);
    expect(folders.downloads).toMatch(/^C:\\users\\[^\\]+\\Downloads$/i);
    expect(folders.desktop).toMatch(/^C:\\users\\[^\\]+\\Desktop$/i);
    expect(await agent.call("screens")).toEqual([
      { id: "screen:0:0", index: 0, x: 0, y: 0, width: 1920, height: 1080, primary: true, dpi: 96 },
    ]);
  });

  it("makes a screen thumbnail of what the X screen shows", async () => {
    await linux("xsetroot", ["-solid", "#3366cc"]);
    const png = await agent.until<string | null>("thumbnail", [0, 64, 48], (b64) => b64 !== null);
    const { data, info } = await sharp(Buffer.from(png!, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([64, 48]);
    const pixel = (x: number, y: number) => [...data.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
    // 16:9 into 4:3 is letterboxed: black above, the screen's colour in the middle.
    expect(pixel(32, 1)).toEqual([0, 0, 0]);
    expect(pixel(32, 24)).toEqual([0x33, 0x66, 0xcc]);
  });

  it("writes a shortcut the Windows shell starts, and marks a file as from the internet", async () => {
    const out = join(wineRun.work, "linked.txt");
    const lnk = windowsPath(join(wineRun.work, "Linked.lnk"));
    const written = await agent.call("writeShortcut", lnk, {
      target: "C:\\windows\\system32\\cmd.exe",
      args: `/c echo linked> "${windowsPath(out)}"`,
      description: "Parvane test",
      icon: { file: "C:\\windows\\system32\\cmd.exe", index: 0 },
    });
    expect(written).toBe(lnk);
    await wine(wineRun.env, ["start", "/wait", lnk]);
    await expect.poll(() => existsSync(out) && readFileSync(out, "utf8").trim(), { timeout: 30_000 }).toBe("linked");

    const file = windowsPath(join(wineRun.work, "received.txt"));
    await agent.call("writeShortcut", file, {
      target: "C:\\x.exe",
      args: "",
      description: "",
      icon: { file: "", index: 0 },
    });
    expect(await agent.call("markFromInternet", file)).toBe(true);
    expect(await agent.call("readText", `${file}:Zone.Identifier`)).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
  });

  it("hands a second start's command line to the running copy", async () => {
    const second = await startAgent(wineRun);
    try {
      const folder = windowsPath(join(wineRun.work, "data"));
      expect(await agent.call("singleInstance", folder, ["first"])).toBe(true);
      expect(await second.call("singleInstance", folder, ["--connect=ABCD123456"])).toBe(false);
      await expect.poll(() => agent.call("handedOver"), { timeout: 30_000 }).toEqual([["--connect=ABCD123456"]]);
    } finally {
      await second.close();
    }
  });

  it("finds the browser by its App Paths entry, and says what to install without one", async () => {
    await expect(agent.call("browser")).rejects.toThrow(/neither Microsoft Edge nor Google Chrome was found/);
    const edge = join(wineRun.work, "Edge", "msedge.exe");
    mkdirSync(dirname(edge), { recursive: true });
    writeFileSync(edge, "");
    const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
    await wine(wineRun.env, ["reg", "add", key, "/ve", "/d", `"${windowsPath(edge)}"`, "/f"]);
    try {
      expect(await agent.call("browser")).toBe(windowsPath(edge));
    } finally {
      await wine(wineRun.env, ["reg", "delete", key, "/f"]);
    }
  });

  it("opens a file with the program Windows has for it", async () => {
    const out = join(wineRun.work, "opened.txt");
    const script = join(wineRun.work, "open-me.cmd");
    writeFileSync(script, `@echo opened> "${windowsPath(out)}"\r\n`);
    await agent.call("openPath", windowsPath(script));
    await expect.poll(() => existsSync(out) && readFileSync(out, "utf8").trim(), { timeout: 30_000 }).toBe("opened");
  });

  it("gives up the save dialog when its time is up, and answers cancelled", async () => {
    expect(await agent.call("saveDialog", "Save the job report", 6000)).toEqual({
      seen: true,
      answer: "",
      goneAfter: true,
    });
  });

  it("calls the tray icon's click when the shell reports one", async () => {
    expect(await agent.call("trayClick")).toEqual(["click"]);
  });
});
