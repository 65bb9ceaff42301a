/*
 * These tests pin the wire format byte by byte, first the encoding of numbers, then the decoding
 * of whole messages, then the framing of a stream. The field builders supply the input for
 * decoding and framing, so a fault in them shows up in the later groups too. Malformed messages
 * are written as raw hex, since the builders cannot produce them. The framing tests collect what
 * the callback receives and compare it with the unframed message or its length.
 */
import { describe, expect, it } from "vitest";
import { decode, Framer, frame, intField, messageField, stringField, varint } from "./protobuf";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("varint", () => {
  // 300 shows the low group going first: its lower seven bits are 0x2c, sent as ac with the
  // continuation bit set, and the remaining 2 follows as 02.
  it.each([
    [0, "00"],
    [1, "01"],
    [127, "7f"],
    [300, "ac02"],
    [622, "ee04"],
    [-1, "ffffffffffffffffff01"],
  ])("%d encodes as %s", (n, want) => {
    expect(hex(varint(n))).toBe(want);
  });
});

describe("decode", () => {
  it("reads nested messages, negative numbers and fixed-width values", () => {
    const fixed32 = Buffer.from("1d" + "01000000", "hex"); // field 3, wire type 5
    const fixed64 = Buffer.from("21" + "0200000000000000", "hex"); // field 4, wire type 1
    const msg = decode(
      Buffer.concat([intField(1, -5), messageField(2, stringField(1, "hé")), fixed32, fixed64, intField(1, 7)]),
    );
    // Field 1 occurs at both ends of the message, so this also checks that repeated values are
    // gathered in order of arrival.
    expect(msg.get(1)).toEqual([-5, 7]);
    expect(msg.get(3)).toEqual([1]);
    expect(msg.get(4)).toEqual([2]);
    expect(
      decode(msg.get(2)![0] as Buffer)
        .get(1)![0]!
        .toString(),
    ).toBe("hé");
  });

  // Each case starts with 0801, which is field 1 holding 1, and then breaks off in a different
  // way.
  it.each([
    ["truncated varint", "0801" + "10ff"],
    ["length past the end", "0801" + "1205aabb"],
    ["fixed32 past the end", "0801" + "1d0100"],
    ["unknown wire type", "0801" + "1f00"],
  ])("keeps what was read before a %s", (_, bytes) => {
    const msg = decode(Buffer.from(bytes, "hex"));
    expect([...msg.keys()]).toEqual([1]);
    expect(msg.get(1)).toEqual([1]);
  });
});

describe("Framer", () => {
  const a = intField(1, 300);
  const b = messageField(2, stringField(1, "x".repeat(200))); // a two-byte length prefix

  it("hands over two frames arriving in one chunk, each once and whole", () => {
    const got: string[] = [];
    new Framer((m) => got.push(hex(m))).push(Buffer.concat([frame(a), frame(b)]));
    expect(got).toEqual([hex(a), hex(b)]);
  });

  it("waits for a frame split over three chunks, splitting inside its length prefix", () => {
    const got: string[] = [];
    const f = new Framer((m) => got.push(hex(m)));
    const bytes = frame(b);
    // A single byte with its continuation bit set gives no length yet. The second piece completes
    // the prefix, 206, so the whole frame is known to need 208 bytes.
    f.push(bytes.subarray(0, 1));
    f.push(bytes.subarray(1, 50));
    expect(got).toEqual([]);
    f.push(bytes.subarray(50));
    expect(got).toEqual([hex(b)]);
  });

  it("refuses a frame announced above the limit at once, without buffering what follows", () => {
    const got: string[] = [];
    const oversize: number[] = [];
    const f = new Framer(
      (m) => got.push(hex(m)),
      (n) => oversize.push(n),
    );
    // CPU time is measured instead of elapsed time, so a busy machine that merely delays the test
    // does not fail it. The figures are microseconds, hence the division by 1000.
    const started = process.cpuUsage();
    f.push(Buffer.concat([frame(a), varint(64 * 1024 * 1024)]));
    for (let i = 0; i < 64; i++) f.push(Buffer.alloc(1 << 20));
    const cpu = process.cpuUsage(started);
    expect(got).toEqual([hex(a)]);
    expect(oversize).toEqual([64 * 1024 * 1024]);
    expect((cpu.user + cpu.system) / 1000).toBeLessThan(100);
  });

  // Joining the pieces again on each of the 60,000 or so pushes would take quadratic time.
  it("joins a frame that trickles in byte by byte exactly once", () => {
    const big = stringField(1, "y".repeat(60_000));
    const got: number[] = [];
    const f = new Framer((m) => got.push(m.length));
    for (const byte of frame(big)) f.push(Uint8Array.of(byte));
    expect(got).toEqual([big.length]);
  });
});
