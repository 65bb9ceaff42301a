/*
 * Pins down the files channel's text messages in both directions: the exact text written, a round
 * trip through writer and reader, and what the reader repairs or drops when fields are missing,
 * wrong or too long.
 */
import { describe, expect, it } from "vitest";
import { filesText, readFilesMessage, type FilesMessage } from "./files-messages";

/**
 * 64 lowercase hex digits, the only shape the reader takes for a key or hash.
 */
const KEY = "ab".repeat(32);

describe("the files channel's messages", () => {
  // What older peers send and expect, byte for byte.
  it.each<[FilesMessage, string]>([
    [{ t: "fs", name: "a.txt", size: 3, n: 1 }, '{"t":"fs","name":"a.txt","size":3,"n":1}'],
    [{ t: "fe" }, '{"t":"fe"}'],
    [{ t: "fx" }, '{"t":"fx"}'],
    [{ t: "fa", ok: true, n: 2 }, '{"t":"fa","ok":true,"n":2}'],
    [{ t: "fa", ok: false, error: "Disk full.", n: 2 }, '{"t":"fa","ok":false,"error":"Disk full.","n":2}'],
    [{ t: "fa", ok: false, error: "", n: 2 }, '{"t":"fa","ok":false,"n":2}'],
    [{ t: "fp", done: 1048576 }, '{"t":"fp","done":1048576}'],
  ])("writes %j as older peers know it", (message, wire) => {
    // Compared as text, so field order counts too. Undefined fields vanish in JSON, and an empty
    // `error` is left out.
    expect(filesText(message)).toBe(wire);
  });

  it.each<FilesMessage>([
    { t: "fs", name: "a.txt", size: 3, n: 1, key: KEY },
    { t: "fh", v: 1, parts: [KEY] },
    { t: "fr", n: 1, at: 65536, tail: KEY },
    { t: "fo", n: 1, at: 0 },
    { t: "fa", ok: true },
  ])("reads back what it writes: %j", (message) => {
    expect(readFilesMessage(filesText(message))).toEqual(message);
  });

  // The padded "fs" exceeds 65,536 characters and is refused before parsing. Sizes are repaired
  // instead: -5 becomes 0 and 2.7 becomes 2. `ok: 1` reads as false because only a real true
  // counts. An "fr" without a valid `tail` falls back from 500 to 0, which means starting over.
  it.each<[string, FilesMessage | null]>([
    ["not json", null],
    ['["fs"]', null],
    ['{"t":"zz"}', null],
    ['{"t":"fp"}', null],
    ['{"t":"fa","ok":true,"n":"1"}', null],
    ['{"t":"fr","n":1,"at":-1}', null],
    [`{"t":"fs","name":"x","pad":"${"y".repeat(70_000)}"}`, null],
    ['{"t":"fs","size":-5}', { t: "fs", name: "file", size: 0 }],
    ['{"t":"fs","name":"a\\u202egpj.exe","size":2.7,"key":"short"}', { t: "fs", name: "agpj.exe", size: 2 }],
    [`{"t":"fs","name":"${"n".repeat(300)}","size":1}`, { t: "fs", name: "n".repeat(200), size: 1 }],
    [`{"t":"fa","ok":1,"error":"${"e".repeat(300)}"}`, { t: "fa", ok: false, error: "e".repeat(200) }],
    ['{"t":"fh","v":1,"parts":["nope",3]}', { t: "fh", v: 1 }],
    ['{"t":"fr","n":1,"at":500}', { t: "fr", n: 1, at: 0 }],
  ])("reads %s with its limits", (wire, expected) => {
    expect(readFilesMessage(wire)).toEqual(expected);
  });

  it("has no room for a kind it does not know", () => {
    // @ts-expect-error a misspelt kind is not a message of the channel
    const wrong: FilesMessage = { t: "fz" };
    // The type check stops at compile time, so the reader must refuse the unknown kind at run time
    // as well.
    expect(readFilesMessage(JSON.stringify(wrong))).toBeNull();
  });
});
