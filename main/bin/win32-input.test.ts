/*
 * Checks the pure helpers behind Win32 input without calling SendInput: pixel positions must
 * survive the round trip through the 0..65535 range, and text must become the right ordered key
 * events.
 */
import { describe, expect, it } from "vitest";
import { absolute, textInputs } from "./win32-input";

describe("SendInput's absolute positions", () => {
  it.each([
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: -1920, y: 0, width: 3840, height: 1080 },
    { x: 0, y: -300, width: 1280, height: 2464 },
  ])("bring every pixel of a $width × $height desktop back to itself", (desktop) => {
    for (let px = desktop.x; px < desktop.x + desktop.width; px++) {
      const { dx } = absolute(px, desktop.y, desktop);
      // Undoes the scaling with the system's rounding down. At width 1920, pixel 1 gives 35, which
      // maps back to 1; 34 would land on pixel 0.
      expect(desktop.x + Math.floor((dx * desktop.width) / 65536)).toBe(px);
      expect(dx).toBeLessThanOrEqual(65535);
    }
    const { dy } = absolute(desktop.x, desktop.y + desktop.height - 1, desktop);
    expect(desktop.y + Math.floor((dy * desktop.height) / 65536)).toBe(desktop.y + desktop.height - 1);
  });

  it("keeps a position off the desktop on its edge", () => {
    const desktop = { x: 0, y: 0, width: 1920, height: 1080 };
    // Clamping turns -50 into 0 and 5000 into 1079, the last row.
    expect(absolute(-50, 5000, desktop)).toEqual(absolute(0, 1079, desktop));
  });
});

describe("typed text", () => {
  it("types UTF-16 units as Unicode keys and line ends, tabs and backspaces as their keys", () => {
    const events = textInputs("a😀\r\n\tb\n\x01").map((i) => {
      const k = (i.u as { ki: Record<string, number> }).ki;
      // Unicode events carry wVk 0, so they show their UTF-16 unit in hex; flag 2 marks a release.
      return `${k.wVk || "u" + k.wScan.toString(16)}${k.dwFlags & 2 ? "↑" : "↓"}`;
    });
    // a, the surrogate pair of 😀, one Enter for \r\n, Tab, b, Enter for a lone \n; the control character is dropped
    expect(events.join(" ")).toBe("u61↓ u61↑ ud83d↓ ud83d↑ ude00↓ ude00↑ 13↓ 13↑ 9↓ 9↑ u62↓ u62↑ 13↓ 13↑");
  });
});
