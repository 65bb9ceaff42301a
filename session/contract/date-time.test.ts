/*
 * Checks how one fixed moment is written for four locales, in UTC whatever the machine's own zone.
 */
import { describe, expect, it } from "vitest";
import { sessionDateTime } from "./date-time";

describe("sessionDateTime", () => {
  // Month 11 is December, as Date.UTC counts months from 0.
  const T = Date.UTC(2026, 11, 3, 4, 5, 9);
  it.each([
    ["en-GB", "03/12/2026, 04:05:09"],
    ["en-US", "12/03/2026, 04:05:09"],
    ["de-DE", "03.12.2026, 04:05:09"],
    ["ja-JP", "2026/12/03 04:05:09"],
  ])("writes %s in its own order with a 24-hour clock", (locale, text) => {
    expect(sessionDateTime(T, locale, "UTC")).toBe(text);
  });
});
