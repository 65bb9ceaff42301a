import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generalHandlers } from "./general-service";
import type { Platform, ScreenInfo } from "../platform/index";
import { SettingsStore } from "../shell/settings-store";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const sender = { isMain: true, windowId: "main" };

function handlers(screens: ScreenInfo[]) {
  const dir = mkdtempSync(join(tmpdir(), "parvane-general-"));
  dirs.push(dir);
  const chosen: ScreenInfo[] = [];
  const platform = { screens: async () => screens, hostName: () => "pc" } as unknown as Platform;
  const settings = new SettingsStore(dir);
  const h = generalHandlers({
    platform,
    settings,
    version: "1.2.3",
    background: () => false,
    store: false,
    cloudDefaults: () => ({ brokerUrl: "", phoneUrl: "" }),
    showMain: () => {},
    quit: async () => {},
    fullScreen: async (on) => on,
    chooseScreen: (s) => chosen.push(s),
  });
  return { h, chosen, file: settings.file };
}

describe("general requests", () => {
  it("select-screen with no screen at all says so and chooses nothing", async () => {
    const { h, chosen } = handlers([]);
    expect(await h["select-screen"]!(sender, "screen:0:0")).toEqual({ ok: false, error: "No screen to share." });
    expect(chosen).toEqual([]);
  });

  it("accepting the terms is remembered in the settings file", async () => {
    const { h, file } = handlers([]);
    expect(await h["aup-get"]!(sender)).toBe(false);
    expect(await h["aup-accept"]!(sender)).toBe(true);
    expect(await h["aup-get"]!(sender)).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).aup).toBe(1);
  });
});
