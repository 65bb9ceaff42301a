/*
 * Checks the room message catalogue in both directions. Sample messages go through the writer, are
 * compared with fixed kind and data texts, and are then read back to the same object. The later
 * tables feed texts straight to the readers: some must give null, others must fall back to a
 * milder or bounded reading.
 */
import { describe, expect, it } from "vitest";
import {
  readHostRoomMessage,
  readViewerRoomMessage,
  roomText,
  type HostRoomMessage,
  type RoomMessage,
  type ViewerRoomMessage,
} from "./room-messages";

describe("room messages", () => {
  // The data texts peers send today: each must come out of the writer byte for byte.
  const wire: Array<[RoomMessage, string, string]> = [
    [{ kind: "hello" }, "hello", ""],
    [{ kind: "invite" }, "invite", ""],
    [{ kind: "busy" }, "busy", ""],
    [{ kind: "bye" }, "bye", ""],
    [{ kind: "deny", reason: "declined" }, "deny", ""],
    [{ kind: "deny", reason: "off" }, "deny", "off"],
    [{ kind: "deny", reason: "locked", minutes: 15 }, "deny", "locked:15"],
    [
      { kind: "challenge", salt: "ab", iter: 200_000, nonce: "cd" },
      "challenge",
      '{"salt":"ab","iter":200000,"nonce":"cd"}',
    ],
    [
      { kind: "challenge", salt: "ab", iter: 200_000, nonce: "cd", otp: true },
      "challenge",
      '{"salt":"ab","iter":200000,"nonce":"cd","otp":true}',
    ],
    [{ kind: "auth", mac: "ef" }, "auth", '{"mac":"ef"}'],
    [{ kind: "auth", mac: "ef", otp: "123456" }, "auth", '{"mac":"ef","otp":"123456"}'],
    [{ kind: "authfail", reason: "expired" }, "authfail", "expired"],
    [{ kind: "offer", sdp: "v=0" }, "offer", '{"sdp":"v=0"}'],
    [{ kind: "answer", sdp: "v=0" }, "answer", '{"sdp":"v=0"}'],
    [{ kind: "answer", sdp: "v=0", mac: "12" }, "answer", '{"sdp":"v=0","mac":"12"}'],
  ];

  it.each(wire)("writes %j as the text peers send, and reads it back", (message, kind, data) => {
    // The data is compared as text, so the key order given to JSON.stringify counts: salt, iter,
    // nonce, then otp when present.
    expect(roomText(message)).toEqual({ kind, data });
    // Trying one reader and then the other works because each gives null for kinds it doesn't
    // know. Only "bye" is known to both, and there the viewer reader answers first and ignores the
    // data.
    const read = readViewerRoomMessage(kind, data) ?? readHostRoomMessage(kind, data);
    expect(read).toEqual(message);
  });

  // An array and null are valid JSON but hold no fields, so they are refused like broken text.
  // Kinds match by exact case, so HELLO is unknown.
  it.each([
    ["auth", "not json"],
    ["auth", '{"mac":5}'],
    ["auth", "[]"],
    ["auth", "null"],
    ["answer", '{"sdp":""}'],
    ["answer", '{"mac":"12"}'],
    ["answer", "{"],
    ["offer", "x"], // host kinds are not the viewer's to send
    ["invite", ""],
    ["HELLO", ""],
    ["", ""],
  ])("the host refuses %s %j", (kind, data) => {
    expect(readViewerRoomMessage(kind, data)).toBeNull();
  });

  // Salt and nonce must both be texts; a bad iter alone would not refuse a challenge, since it is
  // clamped.
  it.each([
    ["challenge", '{"salt":"ab"}'],
    ["challenge", '{"salt":1,"nonce":"cd","iter":5}'],
    ["challenge", "salt"],
    ["offer", '{"sdp":42}'],
    ["offer", "{}"],
    ["offer", "not json"],
    ["hello", ""], // a viewer's kind, from another viewer in the room
    ["auth", '{"mac":"ef"}'],
    ["answer", '{"sdp":"v=0"}'],
  ])("the viewer refuses %s %j", (kind, data) => {
    expect(readHostRoomMessage(kind, data)).toBeNull();
  });

  // A deny whose minutes aren't digits reads as declined, and an unknown authfail word as wrong.
  // An iter of 5 rises to 10,000, 5e6 drops to 2,000,000, and a missing one counts as 0 and rises
  // too. A mac of the wrong type is left out while the sdp is kept.
  it.each<[string, string, HostRoomMessage | ViewerRoomMessage]>([
    ["deny", "locked:", { kind: "deny", reason: "declined" }],
    ["deny", "locked:soon", { kind: "deny", reason: "declined" }],
    ["deny", "something", { kind: "deny", reason: "declined" }],
    ["authfail", "", { kind: "authfail", reason: "wrong" }],
    ["authfail", "whatever", { kind: "authfail", reason: "wrong" }],
    ["authfail", "off", { kind: "authfail", reason: "off" }],
    ["challenge", '{"salt":"ab","nonce":"cd","iter":5}', { kind: "challenge", salt: "ab", nonce: "cd", iter: 10_000 }],
    ["challenge", '{"salt":"ab","nonce":"cd","iter":5e6}', { kind: "challenge", salt: "ab", nonce: "cd", iter: 2e6 }],
    ["challenge", '{"salt":"ab","nonce":"cd"}', { kind: "challenge", salt: "ab", nonce: "cd", iter: 10_000 }],
    ["answer", '{"sdp":"v=0","mac":7}', { kind: "answer", sdp: "v=0" }],
    ["bye", "anything", { kind: "bye" }],
  ])("reads %s %j in its safe meaning", (kind, data, expected) => {
    expect(readViewerRoomMessage(kind, data) ?? readHostRoomMessage(kind, data)).toEqual(expected);
  });
});
