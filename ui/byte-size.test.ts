/*
 * Pins formatBytes near its unit limits: 1048575 still reads as KB, and NaN counts as zero.
 */
import { expect, test } from "vitest";
import { formatBytes } from "./byte-size";

test.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1536, "2 KB"],
  [1048575, "1024 KB"],
  [5242880, "5.0 MB"],
  [1073741824, "1.00 GB"],
  [NaN, "0 B"],
])("%d bytes read %s", (n, text) => {
  expect(formatBytes(n)).toBe(text);
});
