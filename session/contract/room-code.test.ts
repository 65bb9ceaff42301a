/*
 * Runs typed text, pasted sentences and raw bytes through the code helpers and pins the exact
 * strings they give. The first table puts each input through three helpers at once, so normal
 * form, display form and length check stay in step.
 */
import { describe, expect, it } from "vitest";
import {
  CODE_ALPHABET,
  entryCode,
  formatCode,
  idFromRandomBytes,
  isValidCode,
  newCode,
  normalizeCode,
} from "./room-code";

describe("room codes", () => {
  it.each([
    ["abcd-efgh-jk", "ABCDEFGHJK", "ABCD-EFGH-JK", true],
    [" ab cd\tef-gh jk ", "ABCDEFGHJK", "ABCD-EFGH-JK", true],
    ["ab", "AB", "AB", false],
    ["abcde", "ABCDE", "ABCD-E", false],
    ["ÄB!CD€12345678", "BCD12345678", "BCD1-2345-678", false],
    ["", "", "", false],
  ])("%j normalises to %s and shows as %s", (typed, normal, shown, valid) => {
    expect(normalizeCode(typed)).toBe(normal);
    expect(formatCode(typed)).toBe(shown);
    expect(isValidCode(typed)).toBe(valid);
  });

  // A code counts as found only when no letter or digit touches it. The trailing X in 368HHBHG57X
  // breaks that, so the text is filtered and cut to ten characters instead, which drops the X.
  it.each([
    ["My code is 368H-HBHG-57", "368H-HBHG-57"],
    ["code: 368h hbhg 57, thanks!", "368H-HBHG-57"],
    ["368HHBHG57", "368H-HBHG-57"],
    ["the ID is ABCD-EFGH-JK.", "ABCD-EFGH-JK"],
    // Typing: characters no code holds (I, L, O, 0, 1, punctuation) are dropped, the rest capped at ten.
    ["3", "3"],
    ["368h-", "368H"],
    ["not a url", "NTAU-R"],
    ["0O1IL!?", ""],
    ["368HHBHG57X", "368H-HBHG-57"],
    ["XX368HHBHG57", "XX36-8HHB-HG"],
  ])("the code field turns %j into %j", (typed, shown) => {
    expect(entryCode(typed)).toBe(shown);
  });

  it("accepts any full code, including IDs with 0, 1, I, L and O", () => {
    expect(isValidCode("0123456789")).toBe(true);
    expect(isValidCode("ILOILOILOI")).toBe(true);
  });

  it("makes fresh codes from the unambiguous alphabet", () => {
    const codes = Array.from({ length: 200 }, newCode);
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{10}$`));
    expect(new Set(codes).size).toBe(200);
  });

  it("builds an ID from random bytes modulo 31", () => {
    // Index 30 is the last character, 9, and 31 wraps round to A; 255 % 31 is 7, which picks H.
    expect(idFromRandomBytes(Uint8Array.from([0, 30, 31, 255, 1, 2, 3, 4, 5, 6]))).toBe(
      "A9A" + CODE_ALPHABET[255 % 31] + "BCDEFG",
    );
  });
});
