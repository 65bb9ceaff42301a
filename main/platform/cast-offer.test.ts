/*
 * Runs the Linux pick on made-up desktop names and installed commands, so the result never depends
 * on the PATH of the testing machine.
 */
import { describe, expect, test } from "vitest";
import { pickLinuxCandidate } from "./cast-offer";

describe("what a Linux desktop offers for casting", () => {
  // In the KDE row gnome-control-center stands earlier in the candidate table, yet the desktop
  // match wins.
  test.each<[string, string[], string | null]>([
    ["GNOME", ["gnome-control-center", "gnome-network-displays"], "GNOME Network Displays"],
    ["KDE", ["gnome-control-center", "systemsettings"], "KDE System Settings"],
    ["ubuntu:GNOME", ["systemsettings", "gnome-control-center"], "GNOME Settings"],
    ["openbox", ["arandr", "xfce4-display-settings"], "Xfce Display Settings"],
    ["openbox", ["arandr"], "ARandR"],
    ["GNOME", [], null],
  ])("on %s with %j: %j", (desktop, installed, name) =>
    expect(pickLinuxCandidate(desktop, (c) => installed.includes(c))?.name ?? null).toBe(name),
  );
});
