/*
 * Checks that a code is taken only from a complete "c" parameter of the fragment and comes back in
 * display form.
 */
import { expect, test } from "vitest";
import { codeFromFragment } from "./fragment-code";

test.each([
  ["#c=abcd2345ef", "ABCD-2345-EF"],
  ["#c=ABCD-2345-EF", "ABCD-2345-EF"],
  ["#x=1&c=abcd2345ef&y=2", "ABCD-2345-EF"],
  ["#xc=abcd2345ef", ""],
  ["#c=abc<script>", ""],
  ["", ""],
  ["#c=", ""],
])("%j gives %j", (hash, code) => {
  expect(codeFromFragment(hash)).toBe(code);
});
