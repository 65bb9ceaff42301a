import { describe, expect, it } from "vitest";
import { displaySession } from "./wayland-session";
import { portalTrigger } from "./portal-global-shortcut";

describe("the display session", () => {
  it.each([
    [{ XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "x11"],
    // No session type (started from a terminal or a service): the displays that are there decide.
    [{ WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":1" }, "x11"],
    [{ XDG_SESSION_TYPE: "tty", DISPLAY: ":1" }, "x11"],
    [{}, "x11"],
  ])("%o is %s", (env, kind) => {
    expect(displaySession(env)).toBe(kind);
  });
});

describe("the shortcut as the portal's trigger text", () => {
  it.each([
    ["Ctrl+Alt+Shift+X", "CTRL+ALT+SHIFT+x"],
    ["Super+1", "LOGO+1"],
  ])("%s is %s", (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});
