import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, openX, type XConnection } from "../main/bin/x-client";
import { startApp, type RunningApp } from "./fixtures/app";
import { launchChromium } from "./fixtures/chromium";
import { linkToHostBridge } from "./fixtures/data-link";
import { startXvfb } from "./fixtures/xvfb";
import type { XDisplay } from "./fixtures/xvfb";

describe("host guard in the running application", () => {
  let x: XDisplay;
  let app: RunningApp;
  let probe: XConnection;

  beforeAll(async () => {
    x = await startXvfb({ windowManager: true });
    // The pipe name leads to no service, which is what the expected "service: false" and "direct"
    // below rest on.
    app = await startApp({ display: x, env: { PARVANE_PIPE: "no-service-here" } });
    probe = await openX(x.display);
    // The listener is in place before any session starts, so no command is missed. Pointer
    // positions are sent as fractions of a screen, so one is selected first.
    await app.page.evaluate(async () => {
      const p = globalThis.parvane;
      (globalThis as { commands?: string[] }).commands = [];
      p.onSessionCommand((c: string) => (globalThis as { commands?: string[] }).commands!.push(c));
      const screens = await p.listScreens();
      await p.selectScreen(screens[0].id);
    });
  });
  afterAll(async () => {
    probe?.X.terminate();
    await app?.close();
    await x?.close();
  });

  const bridge = <T>(fn: string, ...args: unknown[]) =>
    app.page.evaluate(([f, a]) => globalThis.parvane[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const) as Promise<T>;
  const commands = () => app.page.evaluate(() => (globalThis as { commands?: string[] }).commands!);
  const pointer = async () => {
    const p = await call<{ rootX: number; rootY: number; keyMask: number }>(probe.X, "QueryPointer", probe.root);
    return { x: p.rootX, y: p.rootY, shift: (p.keyMask & 1) === 1 };
  };
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env, encoding: "utf8" }).trim();
  const bannerIds = () => {
    try {
      return xdotool("search", "--classname", "parvane.localhost__boot_banner").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  /** The banner's page, once it exists (not `old`, a page that is closing). */
  async function bannerPage(old?: Page): Promise<Page> {
    for (let i = 0; i < 200; i++) {
      const page = app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes("/banner") && p !== old && !p.isClosed());
      if (page) return page;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    throw new Error("no banner page");
  }

  it("lets the viewer's input through during a session with control, shows the banner and gates a paused session", async () => {
    expect(
      await bridge("hostSession", { active: true, allowControl: true, peerName: "Ann", verify: "123 456" }),
    ).toEqual({ ok: true, service: false, shortcut: true });
    expect(await bridge("helperMode")).toBe("direct");

    const banner = await bannerPage();
    await expect
      .poll(() => banner.locator(".line").allTextContents())
      .toEqual(["Ann is controlling this PC", "Check code 123 456"]);
    expect(await banner.title()).toBe("Parvane session");
    expect(await banner.locator(".bar").getAttribute("data-tone")).toBe("red");
    expect(await banner.locator("button").allTextContents()).toEqual(["Pause control", "Open", "Disconnect"]);
    // The page exists before its window is shown and put in place, and the window manager places a new
    // window first on its own: on a busy machine the test reads it that early.
    await expect.poll(bannerIds).toHaveLength(1);
    const [wid] = bannerIds();
    await expect.poll(() => xdotool("getwindowgeometry", wid)).toMatch(/Position: 640,6 .*\n\s*Geometry: 640x48/s);
    const props = execFileSync("xprop", ["-id", wid, "_NET_WM_STATE", "_NET_WM_DESKTOP"], {
      env: x.env,
      encoding: "utf8",
    });
    expect(props).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(props).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(props).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(xdotool("getwindowfocus")).not.toBe(wid);

    await bridge("sendInput", { t: "m", x: 0.25, y: 0.75 });
    await expect.poll(pointer).toMatchObject({ x: 480, y: 809 });
    await bridge("sendInput", { t: "kd", code: "ShiftLeft" });
    await expect.poll(pointer).toMatchObject({ shift: true });

    // Taking control away lets go of the held key, and the banner then turns amber.
    await bridge("hostSession", { active: true, allowControl: false, peerName: "Ann", verify: "123 456" });
    expect((await pointer()).shift).toBe(false);
    await expect.poll(() => banner.locator(".bar").getAttribute("data-tone")).toBe("amber");
    expect(await banner.locator(".line").allTextContents()).toEqual([
      "Ann can see your screen (control paused)",
      "Check code 123 456",
    ]);
    await bridge("sendInput", { t: "m", x: 0, y: 0 });
    await new Promise((ok) => setTimeout(ok, 200));
    expect(await pointer()).toMatchObject({ x: 480, y: 809 });

    // The banner's buttons reach the page as session commands.
    await banner.locator("button", { hasText: "Allow control" }).click();
    await expect.poll(commands).toEqual(["resume"]);
  });

  it("brings the banner back 300 ms after it is closed, answers the shortcut only during the session", async () => {
    const first = await bannerPage();
    const closedAt = Date.now();
    await first.close();
    const again = await bannerPage(first);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(300);
    await expect.poll(() => again.locator(".text").textContent()).toContain("Ann can see your screen");

    xdotool("key", "ctrl+alt+shift+x");
    await expect.poll(commands).toEqual(["resume", "disconnect"]);

    expect(await bridge("hostSession", { active: false })).toEqual({ ok: true });
    await expect.poll(bannerIds).toEqual([]);
    await new Promise((ok) => setTimeout(ok, 500));
    expect(bannerIds()).toEqual([]);
    xdotool("key", "ctrl+alt+shift+x");
    await bridge("sendInput", { t: "m", x: 1, y: 1 });
    await new Promise((ok) => setTimeout(ok, 200));
    expect(await commands()).toEqual(["resume", "disconnect"]);
    expect(await pointer()).toMatchObject({ x: 480, y: 809 });
  });

  it("a viewer page's messages over a data channel move the pointer and type exactly into a Chromium window", async () => {
    const viewerBrowser = await launchChromium();
    try {
      const viewer = await viewerBrowser.newPage();
      await linkToHostBridge(viewer, app.page);
      // The host's own main window, an XKB client, is the one that gets the keys.
      const main = xdotool("search", "--classname", "parvane.localhost__boot_main").split("\n")[0]!;
      xdotool("windowactivate", "--sync", main);
      await app.page.evaluate(() => {
        const area = document.createElement("textarea");
        area.id = "typed";
        document.body.prepend(area);
        area.focus();
      });
      await bridge("hostSession", { active: true, allowControl: true, peerName: "Viewer" });
      // The browser maps the new banner window with the keyboard focus; the app hands it back at once.
      await expect.poll(bannerIds).toHaveLength(1);
      await expect.poll(() => xdotool("getwindowfocus")).toBe(main);
      // ... and the page inside it has the keyboard again, on the text area (a loaded browser takes a moment).
      await expect
        .poll(() =>
          app.page.evaluate(() => {
            document.getElementById("typed")?.focus();
            return document.hasFocus() && document.activeElement?.id === "typed";
          }),
        )
        .toBe(true);
      await expect.poll(() => xdotool("getwindowfocus")).toBe(main);
      const text = "ola, señor — Grüße 你好，世界 😀👍🏽 ç̧ 🇫🇷 " + "àéîõü ß ø ł ş ğ ع ש я ".repeat(3);
      await viewer.evaluate(
        (list) => list.forEach((m) => globalThis.dc.send(JSON.stringify(m))),
        [
          { t: "m", x: 0.5, y: 0.5 },
          { t: "kd", code: "ShiftLeft" },
          { t: "kd", code: "KeyH" },
          { t: "ku", code: "KeyH" },
          { t: "ku", code: "ShiftLeft" },
          { t: "text", s: text },
          { t: "kd", code: "Enter" },
          { t: "ku", code: "Enter" },
        ],
      );
      const typed = () => app.page.evaluate(() => (document.getElementById("typed") as HTMLTextAreaElement).value);
      // Text the layout lacks goes key by key through remapped keycodes, each waiting for the X server and
      // the browser to take the new map: on a loaded machine that takes seconds, not the usual half second.
      await expect.poll(typed, { timeout: 45_000 }).toMatch(/\n$/);
      expect(await typed()).toBe(`H${text}\n`);
      expect(await pointer()).toMatchObject({ x: 960, y: 540 });
      await bridge("hostSession", { active: false });
    } finally {
      await viewerBrowser.close();
    }
  });
});
