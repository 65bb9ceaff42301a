/*
 * Checks the keyboard mapping and the pairing code cleaning with small plain objects instead of
 * DOM events and elements, so no browser is needed. press and el fill in neutral defaults, and
 * each case changes only what it is about.
 */
import { describe, expect, test } from "vitest";
import { pairingCode, remoteKeyName } from "./tv-remote-rules";

const press = (key: string, mods: Partial<Record<"ctrlKey" | "altKey" | "metaKey", boolean>> = {}) => ({
  key,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});
const el = (tagName: string, attrs: Record<string, string> = {}, editable = false) => ({
  tagName,
  isContentEditable: editable,
  // Null for a missing attribute, as in the DOM, so an INPUT with no type is treated as a text
  // field.
  getAttribute: (n: string) => attrs[n] ?? null,
});

describe("the keyboard as a remote", () => {
  test.each([
    ["ArrowUp", "up"],
    ["Enter", "ok"],
    ["Escape", "back"],
    ["Backspace", "back"],
    [" ", "playpause"],
    ["=", "volup"],
    ["-", "voldown"],
    ["m", "mute"],
    ["PageDown", "chdown"],
    ["7", "7"],
    ["x", null],
    ["F5", null],
  ])("%j sends %j", (key, name) => expect(remoteKeyName(press(key), el("BUTTON"))).toBe(name));

  test("held Ctrl, Alt or the Windows key, and typing places, send nothing", () => {
    // Nothing has the focus here, so only the held modifier can explain the null.
    for (const mods of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }])
      expect(remoteKeyName(press("ArrowLeft", mods), null)).toBeNull();
    for (const focused of [
      el("INPUT"),
      el("INPUT", { type: "search" }),
      el("TEXTAREA"),
      el("SELECT"),
      el("DIV", { role: "listbox" }),
      el("DIV", {}, true),
    ])
      expect(remoteKeyName(press("ArrowLeft"), focused)).toBeNull();
    // A checkbox is an INPUT that takes no text, so the arrow still goes to the TV.
    expect(remoteKeyName(press("ArrowLeft"), el("INPUT", { type: "checkbox" }))).toBe("left");
  });

  test("the pairing field keeps six upper-case hexadecimal characters", () => {
    expect(pairingCode("a1-b2z")).toBe("A1B2");
    expect(pairingCode("abcdef12")).toBe("ABCDEF");
  });
});
