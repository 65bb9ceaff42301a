/*
 * Checks the envelope format and the slicing rules, first one by one and then together. The early
 * cases vary one valid envelope or slice synthetic text; the last follows the sending path, from
 * dataBudget through sliceData and encodeEnvelope to seal, and measures the result against
 * MAX_BODY.
 */
import { describe, expect, it } from "vitest";
import { deriveRoomKey, seal } from "./room-crypto";
import {
  CHUNK_LENGTH,
  dataBudget,
  encodeEnvelope,
  MAX_BODY,
  parseEnvelope,
  randomId,
  sliceData,
  type RoomEnvelope,
} from "./room-envelope";

const base: RoomEnvelope = { v: 1, k: "offer", from: "a", to: "b", name: "N", mid: "m", i: 0, n: 1, d: "", ts: 1 };

describe("room envelope", () => {
  it("writes the keys in order and leaves out an absent `to`", () => {
    expect(encodeEnvelope({ ...base, d: 'x"' })).toBe(
      '{"v":1,"k":"offer","from":"a","to":"b","name":"N","mid":"m","i":0,"n":1,"d":"x\\"","ts":1}',
    );
    const { to, ...everyone } = base;
    expect(Object.keys(JSON.parse(encodeEnvelope(everyone)))).toEqual([
      "v",
      "k",
      "from",
      "name",
      "mid",
      "i",
      "n",
      "d",
      "ts",
    ]);
    expect(parseEnvelope(encodeEnvelope(everyone))).toEqual(everyone);
  });

  // Strings go in as they stand and objects are encoded first. Each object breaks one rule of an
  // otherwise valid envelope; the fractional index has n 2, so that only the integer check can
  // refuse it.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no kind", { ...base, k: "" }],
    ["a numeric to", { ...base, to: 5 }],
    ["index past the count", { ...base, i: 1, n: 1 }],
    ["a fractional index", { ...base, i: 0.5, n: 2 }],
    ["no chunks", { ...base, n: 0 }],
    ["too many chunks to hold", { ...base, n: 100_000 }],
    ["data that is not text", { ...base, d: 3 }],
    ["no time", { ...base, ts: "now" }],
  ])("drops %s", (_what, value) => {
    expect(parseEnvelope(typeof value === "string" ? value : JSON.stringify(value))).toBeNull();
  });

  it("gives empty data one empty slice and cuts long text at the chunk length", () => {
    expect(sliceData("", 3000)).toEqual([""]);
    // Each "a" costs one byte, so the 3,000-byte budget does not bind and the 2,000-unit limit
    // cuts 4,001 into 2,000, 2,000 and 1.
    const slices = sliceData("a".repeat(CHUNK_LENGTH * 2 + 1), 3000);
    expect(slices.map((s) => s.length)).toEqual([CHUNK_LENGTH, CHUNK_LENGTH, 1]);
  });

  it("never splits a surrogate pair", () => {
    // The leading "a" puts the pairs on odd offsets, so a plain cut at 2,000 would halve one; the
    // first slice stops at 1,999.
    const slices = sliceData("a" + "😀".repeat(CHUNK_LENGTH), 100_000);
    expect(slices.every((s) => !/[\ud800-\udbff]$/.test(s))).toBe(true);
    expect(slices.join("")).toBe("a" + "😀".repeat(CHUNK_LENGTH));
  });

  // The worst case: a 60-character name of characters that JSON writes as \uXXXX, the longest kind, both
  // identifiers and a full chunk of data that escapes as badly as possible, sealed and in Base64.
  it.each([
    ["plain ASCII", "x"],
    ["quotes and backslashes", '"\\'],
    ["control characters", "\u0001\u001f"],
    ["line ends of an SDP", "\r\n"],
    ["three-byte characters", "€\u2028"],
    ["emoji", "😀"],
    ["lone surrogates", "\ud800\udfff"],
  ])("keeps every sealed chunk of %s within 4,096 characters", async (_what, unit) => {
    const key = await deriveRoomKey("ABCDEFGHJK");
    const head = {
      v: 1,
      k: "challenge",
      from: randomId(),
      to: randomId(),
      name: "\u0001".repeat(60),
      mid: randomId(),
      ts: Date.now(),
    };
    const data = unit.repeat(Math.ceil((CHUNK_LENGTH * 3) / unit.length));
    // With a 13-digit time the head takes 560 bytes, leaving 3,044 - 560 = 2,484 for data: room
    // for 2,000 of "x" but only 414 control characters at 6 bytes each.
    const slices = sliceData(data, dataBudget(head, data.length));
    expect(slices.join("")).toBe(data);
    let longest = 0;
    for (let i = 0; i < slices.length; i++) {
      const body = await seal(key, encodeEnvelope({ ...head, i, n: slices.length, d: slices[i] }));
      longest = Math.max(longest, body.length);
    }
    expect(longest).toBeLessThanOrEqual(MAX_BODY);
    if (unit === "x") expect(slices[0].length).toBe(CHUNK_LENGTH); // a full chunk fits beside the worst name
  });
});
