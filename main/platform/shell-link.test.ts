/*
 * Checks the bytes of shellLinkBytes by parsing them back with a separate reader and comparing the
 * parsed fields. The reader walks the file with one moving offset: header, optional ID list,
 * LinkInfo, strings, then extra-data blocks. A wrong size in one section therefore shifts
 * everything read after it and fails the comparison.
 */
import { describe, expect, it } from "vitest";
import { shellLinkBytes } from "./shell-link";

// A reader written from the published layout of shell-link files (header, LinkInfo, StringData,
// ExtraData), independent of the writer's helpers.
function read(bytes: Buffer) {
  const flags = bytes.readUInt32LE(20);
  let at = bytes.readUInt32LE(0);
  // The 16-bit size of the ID list doesn't count its own two bytes, hence the extra 2.
  if (flags & 0x1) at += 2 + bytes.readUInt16LE(at);
  let info: Record<string, unknown> = {};
  if (flags & 0x2) {
    const base = at;
    const size = bytes.readUInt32LE(base);
    const headerSize = bytes.readUInt32LE(base + 4);
    const volume = base + bytes.readUInt32LE(base + 12);
    const cString = (from: number) => bytes.toString("latin1", from, bytes.indexOf(0, from));
    const wString = (from: number) => {
      let end = from;
      // Steps by whole 16-bit units, because an ASCII letter in UTF-16 has a zero high byte that a
      // byte search would take for the end.
      while (bytes.readUInt16LE(end) !== 0) end += 2;
      return bytes.toString("utf16le", from, end);
    };
    info = {
      headerSize,
      flags: bytes.readUInt32LE(base + 8),
      volume: {
        size: bytes.readUInt32LE(volume),
        driveType: bytes.readUInt32LE(volume + 4),
        label: cString(volume + bytes.readUInt32LE(volume + 12)),
      },
      network: bytes.readUInt32LE(base + 20),
      localBasePath: cString(base + bytes.readUInt32LE(base + 16)),
      commonPathSuffix: cString(base + bytes.readUInt32LE(base + 24)),
      localBasePathUnicode: headerSize >= 0x24 ? wString(base + bytes.readUInt32LE(base + 28)) : undefined,
      commonPathSuffixUnicode: headerSize >= 0x24 ? wString(base + bytes.readUInt32LE(base + 32)) : undefined,
    };
    // Moves on by the declared size, not by where the last path ended, so the declared size is
    // tested too.
    at = base + size;
  }
  const strings: Record<string, string> = {};
  // The strings carry no tag of their own; only this order and the flag bits tell which is which.
  const names: [number, string][] = [
    [0x4, "name"],
    [0x8, "relativePath"],
    [0x10, "workingDir"],
    [0x20, "arguments"],
    [0x40, "iconLocation"],
  ];
  for (const [bit, name] of names) {
    if (!(flags & bit)) continue;
    const count = bytes.readUInt16LE(at);
    strings[name] = bytes.toString(
      flags & 0x80 ? "utf16le" : "latin1",
      at + 2,
      at + 2 + count * (flags & 0x80 ? 2 : 1),
    );
    // The count is in characters, not bytes: "D:\" in UTF-16 has count 3 and takes 2 + 3 * 2 = 8
    // bytes.
    at += 2 + count * (flags & 0x80 ? 2 : 1);
  }
  const blocks: number[] = [];
  // A size below 4 is the terminator. The offset stays on it, so "rest" counts the bytes after
  // those last four and is 0 when the file ends there.
  for (let size = bytes.readUInt32LE(at); size >= 4; size = bytes.readUInt32LE(at)) {
    blocks.push(bytes.readUInt32LE(at + 4));
    at += size;
  }
  return {
    headerSize: bytes.readUInt32LE(0),
    flags,
    attributes: bytes.readUInt32LE(24),
    times: bytes.subarray(28, 52).every((b) => b === 0),
    iconIndex: bytes.readInt32LE(56),
    showCommand: bytes.readUInt32LE(60),
    hotKey: bytes.readUInt16LE(64),
    reserved: bytes.subarray(66, 76).every((b) => b === 0),
    info,
    strings,
    blocks,
    rest: bytes.length - (at + 4),
  };
}

describe("shell-link files", () => {
  // The ë lies outside ASCII, so the ANSI and the Unicode copy of the path must differ: "Zo?" in
  // one, "Zoë" in the other.
  const target = "C:\\Users\\Zoë\\AppData\\Local\\Parvane\\node.exe";
  const link = {
    target,
    args: '"C:\\Users\\Zoë\\AppData\\Local\\Parvane\\main\\index.js" --connect=ABCDEFGH23',
    description: "Connect to Front desk with Parvane",
    icon: { file: target, index: 0 },
  };

  it("start with the 76-byte header of a shell link and its class id", () => {
    const bytes = shellLinkBytes(link);
    // The first four bytes are 0x4c (76) in little-endian order; the other sixteen are the class
    // id.
    expect(bytes.subarray(0, 20).toString("hex")).toBe("4c0000000114020000000000c000000000000046");
  });

  it("hold the target's local path, the strings in UTF-16 and an empty extra-data section", () => {
    expect(read(shellLinkBytes(link))).toEqual({
      headerSize: 0x4c,
      // HasLinkInfo, HasName, HasWorkingDir, HasArguments, HasIconLocation, IsUnicode
      flags: 0xf6,
      attributes: 0,
      times: true,
      iconIndex: 0,
      showCommand: 1,
      hotKey: 0,
      reserved: true,
      info: {
        headerSize: 0x24,
        flags: 1,
        volume: { size: 0x11, driveType: 3, label: "" },
        network: 0,
        localBasePath: "C:\\Users\\Zo?\\AppData\\Local\\Parvane\\node.exe",
        commonPathSuffix: "",
        localBasePathUnicode: target,
        commonPathSuffixUnicode: "",
      },
      strings: {
        name: "Connect to Front desk with Parvane",
        workingDir: "C:\\Users\\Zoë\\AppData\\Local\\Parvane",
        arguments: link.args,
        iconLocation: target,
      },
      blocks: [],
      rest: 0,
    });
  });

  it("leave out the strings that are empty and keep a given icon index and folder", () => {
    const parsed = read(
      shellLinkBytes({
        target,
        args: "",
        description: "",
        icon: { file: "C:\\icons.dll", index: -3 },
        workingDir: "D:\\",
      }),
    );
    // The name (0x4) and arguments (0x20) bits must be missing along with their strings, or a
    // reader would take the next string for them.
    expect(parsed.flags).toBe(0x2 | 0x10 | 0x40 | 0x80);
    expect(parsed.iconIndex).toBe(-3);
    expect(parsed.strings).toEqual({ workingDir: "D:\\", iconLocation: "C:\\icons.dll" });
    expect(parsed.rest).toBe(0);
  });
});
