/*
 * Checks the plain rules behind casting to a TV: page addresses, the recent list, the figures'
 * wording and the advice to change mode. The list tests pass in a small in-memory storage, so they
 * need no browser and share nothing with each other.
 */
import { describe, expect, test } from "vitest";
import {
  RECENT_TVS_KEY,
  limitText,
  rateText,
  readRecentTvs,
  rememberTv,
  sizeText,
  suggestSmooth,
  tvExtras,
  tvPageAddress,
} from "./tv-cast-rules";

function memory(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  // A missing key gives null, as localStorage does, which makes the reader fall back to an empty
  // list.
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

describe("showing on a TV", () => {
  // An address that does not end in a phone page, such as ".../mobile/", comes back unchanged.
  test.each([
    ["https://example.org/phone/", "https://example.org/tv/"],
    ["https://example.org/phone", "https://example.org/tv/"],
    ["https://example.org/app/phone.html", "https://example.org/app/tv.html"],
    ["https://example.org/mobile/", "https://example.org/mobile/"],
    ["", ""],
  ])("phone page %j puts the TV page at %j", (phone, tv) => expect(tvPageAddress(phone)).toBe(tv));

  // With a limit of five, the sixth code pushes out the first, AAAA.
  test("six casts keep the last five, newest first; casting again moves a code to the front", () => {
    const storage = memory();
    for (const code of ["AAAA2222AA", "BBBB2222BB", "CCCC2222CC", "DDDD2222DD", "EEEE2222EE", "FFFF2222FF"])
      rememberTv(code, storage);
    expect(readRecentTvs(storage)).toEqual([
      "FFFF-2222-FF",
      "EEEE-2222-EE",
      "DDDD-2222-DD",
      "CCCC-2222-CC",
      "BBBB-2222-BB",
    ]);
    // Lower case with dashes still matches the stored entry, because the code is formatted before
    // the list is compared.
    rememberTv("dddd-2222-dd", storage);
    expect(readRecentTvs(storage)).toEqual([
      "DDDD-2222-DD",
      "FFFF-2222-FF",
      "EEEE-2222-EE",
      "CCCC-2222-CC",
      "BBBB-2222-BB",
    ]);
  });

  // Three different failures: text that does not parse, JSON that is not an array, and an array
  // whose entries are not strings.
  test.each([["not json"], ['{"a":1}'], ["[1,null]"]])("an unreadable list %j counts as empty", (text) =>
    expect(readRecentTvs(memory({ [RECENT_TVS_KEY]: text }))).toEqual([]),
  );

  test("figures read … until known; the rate always has one decimal", () => {
    expect([sizeText(null, 1080), sizeText(1920, 0), sizeText(1920, 1080)]).toEqual(["…", "…", "1920×1080"]);
    expect([rateText(null), rateText(2000), rateText(12345), rateText(0)]).toEqual([
      "…",
      "2.0 Mbps",
      "12.3 Mbps",
      "0.0 Mbps",
    ]);
    // A reason without wording of its own, here "thermal", is passed through as it is.
    expect(["bandwidth", "cpu", "other", "thermal"].map(limitText)).toEqual([
      "held back by the Wi-Fi/network",
      "held back by this PC",
      "held back",
      "thermal",
    ]);
    // Zero dropped frames add nothing, and neither does an unknown figure.
    expect(tvExtras({ decodeMs: 4, bufferMs: null, dropped: 0 })).toBe(" · decode 4 ms");
    expect(tvExtras({ decodeMs: null, bufferMs: 150, dropped: 12 })).toBe(" · buffer 150 ms · 12 frames dropped");
  });

  // At 30 fps sent the threshold is 0.7 × 30 = 21: 20 shown gives the advice, exactly 21 does not.
  // Sending 9 fps is under the floor of 10.
  test.each([
    ["sharp", 30, 20, true],
    ["sharp", 30, 21, false],
    ["sharp", 9, 1, false],
    ["smooth", 30, 5, false],
    ["sharp", null, 5, false],
  ] as const)("mode %s, sending %s fps, TV at %s fps: advice %s", (mode, sent, shown, advice) =>
    expect(suggestSmooth(mode, { fps: sent }, { fps: shown })).toBe(advice),
  );
});
