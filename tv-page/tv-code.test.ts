/*
 * Checks how the TV picks its code: from the link's fragment, then from storage, then newly made.
 * An in-memory storage shows what was written, and one that throws on every call stands for a
 * browser that refuses access.
 */
import { describe, expect, test } from "vitest";
import { TV_CODE_KEY, TV_NAME_KEY, chooseTvCode, fragmentCode, tvName, type KeyValueStorage } from "./tv-code";

/**
 * Exposes the map so a test can look at stored values directly. A missing key reads as null, as in
 * the browser's own storage.
 */
function memory(entries: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}
const broken: KeyValueStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
};
/**
 * The counter runs on through all tests, so every made code differs. The first is NEWCODE001,
 * shown as NEWC-ODE0-01, which is why the tests match a pattern and not a fixed number.
 */
let made = 0;
const makeCode = () => `NEWCODE${String(++made).padStart(3, "0")}`;

describe("the TV's code", () => {
  test.each([
    ["#c=abcd2345ef", "ABCD-2345-EF"],
    ["#x=1&c=ABCD-2345-EF", "ABCD-2345-EF"],
    ["#c=ABCD2345EF&x=1", "ABCD-2345-EF"],
    ["#cc=ABCD2345EF", ""],
    ["#c=AB$CD", ""],
    ["", ""],
  ])("fragment %j gives %j", (hash, code) => expect(fragmentCode(hash)).toBe(code));

  test("a link's code is shown but not stored; without one the stored code comes back", () => {
    const storage = memory({ [TV_CODE_KEY]: "QRST-UVWX-YZ" });
    expect(chooseTvCode("#c=ABCD2345EF", storage, makeCode)).toBe("ABCD-2345-EF");
    expect(storage.map.get(TV_CODE_KEY)).toBe("QRST-UVWX-YZ");
    expect(chooseTvCode("", storage, makeCode)).toBe("QRST-UVWX-YZ");
  });

  test.each([[""], ["ABCD-2345"], ["ABCD-2345-EFG"], ["----------"]])(
    "a missing or damaged stored code %j is replaced and stored",
    (stored) => {
      // The empty case leaves the key out altogether, so it tests a missing code and not a stored
      // empty string.
      const storage = memory(stored ? { [TV_CODE_KEY]: stored } : {});
      const code = chooseTvCode("", storage, makeCode);
      expect(code).toMatch(/^NEWC-ODE\d-\d\d$/);
      expect(storage.map.get(TV_CODE_KEY)).toBe(code);
      // Reading again must give the same code, which proves that the replacement was stored in a
      // form that passes the length check.
      expect(chooseTvCode("", storage, makeCode)).toBe(code);
    },
  );

  test("without storage every load makes a new code, and the name is TV", () => {
    const first = chooseTvCode("", broken, makeCode);
    expect(chooseTvCode("", broken, makeCode)).not.toBe(first);
    expect(chooseTvCode("", null, makeCode)).not.toBe(first);
    expect(tvName(broken)).toBe("TV");
    expect(tvName(memory({ [TV_NAME_KEY]: "  " }))).toBe("TV");
    expect(tvName(memory({ [TV_NAME_KEY]: "Living room" }))).toBe("Living room");
  });
});
