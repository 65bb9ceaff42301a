/*
 * Pins down what the control channel's two readers accept, repair or drop, how a picture travels
 * in parts, and when a message is sent. Most reader cases start as objects and are turned into
 * JSON text first, because the readers take the channel's text and parse it themselves. The
 * reassembly tests feed the map answered by one call into the next, since adding a part answers a
 * new map and leaves the old one as it was.
 */
import { describe, expect, it } from "vitest";
import {
  addSecureFramePart,
  readHostMessage,
  readViewerMessage,
  secureFrameParts,
  sendControl,
  type SecureFrameParts,
} from "./control-messages";

/**
 * JSON has no Infinity: stringify writes it as null, so the `fps: Infinity` case below reaches the
 * reader as null.
 */
const j = (v: unknown) => JSON.stringify(v);

describe("messages from the viewer", () => {
  // Pairs of what is sent and what is read. A missing `dx` becomes 0 and the numeric screen id 7
  // becomes "7". A clip of exactly 100,000 characters passes whole, while a chat of 2,500 is cut
  // to 2,000. In "rx", 1920.4 rounds to 1920 and 2.6 to 3; unusable figures become null, except
  // `dropped` and `freezes`, which fall back to 0.
  it.each([
    [
      { t: "m", x: 0.5, y: 0.25 },
      { t: "m", x: 0.5, y: 0.25 },
    ],
    [
      { t: "d", b: 2 },
      { t: "d", b: 2 },
    ],
    [
      { t: "u", b: 0, x: 1, y: 0 },
      { t: "u", b: 0, x: 1, y: 0 },
    ],
    [
      { t: "w", dy: 10000 },
      { t: "w", dy: 10000, dx: 0 },
    ],
    [
      { t: "kd", code: "KeyA" },
      { t: "kd", code: "KeyA" },
    ],
    [
      { t: "text", s: "x".repeat(600) },
      { t: "text", s: "x".repeat(600) },
    ],
    [{ t: "release", extra: 1 }, { t: "release" }],
    [
      { t: "screen", id: 7 },
      { t: "screen", id: "7" },
    ],
    [
      { t: "q", q: "saver" },
      { t: "q", q: "saver" },
    ],
    [
      { t: "rec", on: true },
      { t: "rec", on: true },
    ],
    [
      { t: "clip", text: "a".repeat(100_000) },
      { t: "clip", text: "a".repeat(100_000) },
    ],
    [
      { t: "mic", on: false },
      { t: "mic", on: false },
    ],
    [
      { t: "chat", text: "a".repeat(2_500) },
      { t: "chat", text: "a".repeat(2_000) },
    ],
    [
      {
        t: "rx",
        width: 1920.4,
        height: "x",
        fps: Infinity,
        kbps: 5,
        dropped: null,
        decodeMs: 2.6,
        bufferMs: 40,
        freezes: "no",
      },
      { t: "rx", width: 1920, height: null, fps: null, kbps: 5, dropped: 0, decodeMs: 3, bufferMs: 40, freezes: 0 },
    ],
  ])("reads %j", (raw, expected) => {
    // The readers build a fresh object from known fields, which is why `extra` on "release" must
    // be gone here.
    expect(readViewerMessage(j(raw))).toEqual(expected);
  });

  // Each of these must be dropped whole. A press may leave out both coordinates but not just one,
  // and the clip is one character over its limit.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["no kind", j({ x: 1 })],
    ["a numeric kind", j({ t: 5 })],
    ["an unknown kind", j({ t: "launch" })],
    ["button 3", j({ t: "d", b: 3 })],
    ["a half position", j({ t: "d", b: 0, x: 0.5 })],
    ["a text position", j({ t: "m", x: "0.5", y: 0 })],
    ["a text wheel", j({ t: "w", dy: "10" })],
    ["an empty key", j({ t: "kd", code: "" })],
    ["text that is no text", j({ t: "text", s: 5 })],
    ["an oversized clip", j({ t: "clip", text: "a".repeat(100_001) })],
    ["a rec without a flag", j({ t: "rec", on: "yes" })],
    ["a host-only kind", j({ t: "hi", name: "x" })],
  ])("drops %s", (_name, text) => {
    expect(readViewerMessage(text)).toBeNull();
  });
});

describe("messages from the host", () => {
  it("reads hi with at most eight screens and tolerates missing parts", () => {
    // Twelve screens are four more than the reader keeps.
    const screens = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: `Screen ${i + 1}`, size: "1920×1080" }));
    const hi = readHostMessage(
      j({ t: "hi", name: "PC", control: true, screens, screen: "s0", unattended: true, macs: ["aa", 5] }),
    );
    // The number 5 is filtered out of `macs`. The match covers only the fields named here, so the
    // screens are counted separately.
    expect(hi).toMatchObject({ t: "hi", name: "PC", control: true, screen: "s0", unattended: true, macs: ["aa"] });
    expect(hi && hi.t === "hi" && hi.screens.length).toBe(8);
    // With no list of `macs` the field is left out altogether, not answered as an empty list.
    expect(readHostMessage(j({ t: "hi", screens: "none" }))).toEqual({
      t: "hi",
      name: "",
      control: false,
      screens: [],
      screen: "",
      unattended: false,
    });
  });

  // An unknown `state` in "ss" falls back to "normal", but an unknown cast mode drops the message.
  // A picture id must be a number, unlike a screen id, which may be text or number.
  it.each([
    [
      { t: "ss", state: "weird", service: true },
      { t: "ss", state: "normal", service: true },
    ],
    [
      { t: "ss", state: "blocked" },
      { t: "ss", state: "blocked", service: false },
    ],
    [
      { t: "castmode", mode: "smooth", bufferMs: 150 },
      { t: "castmode", mode: "smooth", bufferMs: 150 },
    ],
    [{ t: "castmode", mode: "fast", bufferMs: 150 }, null],
    [
      { t: "mode", control: false },
      { t: "mode", control: false },
    ],
    [{ t: "mode" }, null],
    [
      { t: "sf", id: 1, i: 0, n: 1, d: "AA" },
      { t: "sf", id: 1, i: 0, n: 1, d: "AA" },
    ],
    [{ t: "sf", id: "1", i: 0, n: 1, d: "AA" }, null],
    [
      { t: "sasr", ok: true },
      { t: "sasr", ok: true },
    ],
    [{ t: "bye" }, { t: "bye" }],
    [{ t: "m", x: 0, y: 0 }, null],
  ])("reads %j as %j", (raw, expected) => {
    expect(readHostMessage(j(raw))).toEqual(expected);
  });
});

describe("secure frames", () => {
  // 130,000 / 60,000 rounds up to 3 parts, the last holding the remaining 10,000 characters.
  it("cuts 130,000 characters into three parts and puts them together in any order", () => {
    const picture = "A".repeat(60_000) + "B".repeat(60_000) + "C".repeat(10_000);
    const parts = secureFrameParts(3, picture);
    expect(parts.map((p) => [p.i, p.n, p.d.length])).toEqual([
      [0, 3, 60000],
      [1, 3, 60000],
      [2, 3, 10000],
    ]);
    let store: SecureFrameParts = new Map();
    let done: string | null = null;
    // Part 2 comes first and makes a list of three empty slots; the picture stays null until part
    // 1 fills the last one.
    for (const p of [parts[2], parts[0], parts[1]]) ({ parts: store, picture: done } = addSecureFramePart(store, p));
    expect(done).toBe(picture);
    expect(store.size).toBe(0);
  });

  it("ignores impossible parts, caps the count at 200 and keeps few unfinished pictures", () => {
    const empty = new Map();
    // Zero parts, an index equal to the count, a negative index and a fractional one.
    for (const bad of [
      { n: 0, i: 0 },
      { n: 2, i: 2 },
      { n: 2, i: -1 },
      { n: 2, i: 0.5 },
    ]) {
      expect(addSecureFramePart(empty, { id: 1, d: "x", ...bad })).toEqual({ parts: empty, picture: null });
    }
    // A claimed 500 parts gives a list of 200 slots, so index 250 is out of range although it is
    // below 500.
    const capped = addSecureFramePart(empty, { id: 1, i: 0, n: 500, d: "x" }).parts;
    expect(capped.get(1)?.length).toBe(200);
    // `toBe` checks that a refused part hands back the very same map, not a copy.
    expect(addSecureFramePart(capped, { id: 1, i: 250, n: 500, d: "x" }).parts).toBe(capped);
    let store: SecureFrameParts = new Map();
    // One part of two never completes a picture, so each id stays pending. From the fifth on, the
    // one updated longest ago is dropped, leaving the last four.
    for (let id = 1; id <= 10; id++) store = addSecureFramePart(store, { id, i: 0, n: 2, d: "x" }).parts;
    expect([...store.keys()]).toEqual([7, 8, 9, 10]);
  });
});

it("sends only on an open channel", () => {
  const sent: string[] = [];
  const channel = { readyState: "connecting", send: (t: string) => sent.push(t) };
  expect(sendControl(channel, { t: "bye" })).toBe(false);
  channel.readyState = "open";
  expect(sendControl(channel, { t: "bye" })).toBe(true);
  expect(sendControl(null, { t: "bye" })).toBe(false);
  // Only the send made while open got through; the refused ones were not queued for later.
  expect(sent).toEqual(['{"t":"bye"}']);
});
