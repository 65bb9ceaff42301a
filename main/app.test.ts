/*
 * Checks the store-copy start rule by changing one field at a time from a base that starts hidden.
 */
import { describe, expect, it } from "vitest";
import { storeCopyStartsHidden } from "./app";

describe("store-copy start rule", () => {
  const base = { store: true, argv: [] as string[], uptimeSeconds: 60, unattendedEnabled: true };
  // Uptime must be below 300, so 300 itself fails.
  it.each([
    [{}, true],
    [{ store: false }, false],
    [{ uptimeSeconds: 300 }, false],
    [{ unattendedEnabled: false }, false],
    [{ argv: ["--connect=ABCDEFGHJK"] }, false],
    [{ argv: ["--background"] }, false],
    [{ argv: ["plain-argument"] }, true],
  ])("%j → %s", (change, hidden) => {
    expect(storeCopyStartsHidden({ ...base, ...change })).toBe(hidden);
  });
});
