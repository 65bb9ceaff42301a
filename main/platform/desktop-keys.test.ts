/*
 * Checks which key combinations each desktop offers by passing the ids from the platform side
 * through the viewer's label lookup. Both sides are tested together, so an id added to one without
 * the other fails here.
 */
import { describe, expect, it } from "vitest";
import { combosFor, KEY_COMBOS } from "../../desktop/remote/key-combos";
import { ALL_DESKTOP_KEYS, linuxDesktopKeys, WINDOWS_KEYS } from "./desktop-keys";

describe("desktop key combinations", () => {
  // The second column must be the first label, so the order of ids matters. "ubuntu:GNOME" is
  // split at the colon: "ubuntu" matches no pattern, then "GNOME" does.
  it.each([
    ["GNOME", "Super key (activities and apps)", "Lock screen (Super + L)"],
    ["ubuntu:GNOME", "Super key (activities and apps)", "Lock screen (Super + L)"],
    ["KDE", "Super key (activities and apps)", "Run a command (Alt + F2)"],
    ["XFCE", "Alt + Tab", "Lock screen (Ctrl + Alt + L)"],
    ["X-Cinnamon", "Super key (activities and apps)", "Lock screen (Ctrl + Alt + L)"],
  ])("%s offers what its desktop binds", (desktop, first, also) => {
    const labels = combosFor(linuxDesktopKeys(desktop)).map((c) => c.label);
    expect(labels[0]).toBe(first);
    expect(labels).toContain(also);
    expect(labels.join(" ")).not.toMatch(/Win|Windows|Task Manager/);
  });

  it("a bare window manager gets only what every one does, and Windows the product's list", () => {
    for (const desktop of [undefined, "", "openbox", "i3"])
      expect(combosFor(linuxDesktopKeys(desktop)).map((c) => c.label)).toEqual(["Alt + Tab"]);
    // A null list must give the same menu as a Windows host's ids.
    expect(combosFor(WINDOWS_KEYS)).toEqual(combosFor(null));
    expect(combosFor(null).map((c) => c.label)).toEqual([
      "Windows key",
      "Alt + Tab",
      "Task Manager (Ctrl + Shift + Esc)",
      "Lock screen (Win + L)",
      "Show desktop (Win + D)",
      "Print Screen",
    ]);
  });

  it("the viewer's page knows every id a host can name; ids it doesn't know are left out", () => {
    for (const id of ALL_DESKTOP_KEYS) expect(Object.hasOwn(KEY_COMBOS, id), id).toBe(true);
    // "constructor" is inherited by plain objects, so a lookup that ignored ownership would find
    // it.
    expect(combosFor(["alt-tab", "launch-missiles", "constructor"]).map((c) => c.label)).toEqual(["Alt + Tab"]);
  });
});
