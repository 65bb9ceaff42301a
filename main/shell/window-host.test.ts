/*
 * Checks two functions with plain values, without starting a browser: the verdict on where a
 * window may navigate, and the merging of feature switches.
 */
import { describe, expect, it } from "vitest";
import { mergeFeatureFlags } from "./browser-process";
import { navigationVerdict } from "./navigation-guard";

const ORIGIN = "http://127.0.0.1:4000";
/**
 * The boot address belongs to window "main", so /boot/banner in the table is another window's and
 * is cancelled.
 */
const BOOT = `${ORIGIN}/boot/main`;

describe("navigation lock-down", () => {
  it.each([
    [`${ORIGIN}/desktop/`, true, "allow"],
    [`${ORIGIN}/desktop/index.html?x=1#y`, true, "allow"],
    [BOOT, true, "allow"],
    [`${ORIGIN}/phone/`, true, "cancel"],
    [`${ORIGIN}/boot/banner`, true, "cancel"],
    [`${ORIGIN}/assets/frame.html`, false, "allow"],
    ["https://example.com/", true, "external"],
    ["HTTP://example.com/", true, "external"],
    ["https://example.com/", false, "cancel"],
    ["http://127.0.0.1:4001/desktop/", true, "external"],
    ["file:///etc/passwd", true, "cancel"],
    ["javascript:alert(1)", true, "cancel"],
    ["not a url", true, "cancel"],
  ])("%s (main frame %s) → %s", (url, mainFrame, verdict) => {
    expect(navigationVerdict(url, mainFrame, ORIGIN, BOOT, "desktop")).toBe(verdict);
  });

  it("puts every disabled feature in one flag", () => {
    // Chromium heeds only the last of a repeated switch, so X,Y and Y,Z must become one X,Y,Z,
    // with the shared Y listed once.
    expect(mergeFeatureFlags(["--a", "--disable-features=X,Y", "--b", "--disable-features=Y,Z"])).toEqual([
      "--a",
      "--b",
      "--disable-features=X,Y,Z",
    ]);
  });
});
