// The Windows shell-link (.lnk) file, written by hand so no native code is needed: a header, the
// target's local path (LinkInfo, in both the ANSI and the Unicode form), the strings as UTF-16, and
// an empty extra-data section.

/** What a shortcut or a jump-list task starts, and how it looks. */
export type ShellLink = {
  /** Full path of the program. */
  target: string;
  /** Its command line, already quoted. */
  args: string;
  description: string;
  icon: { file: string; index: number };
  /** The folder it starts in; the target's own folder when absent. */
  workingDir?: string;
};

/** A task of the taskbar jump list: a shell link with a title. */
export type JumpTask = ShellLink & { title: string };

export const HEADER_SIZE = 0x4c;
/** CLSID_ShellLink, 00021401-0000-0000-C000-000000000046, in its stored byte order. */
export const LINK_CLSID = Buffer.from("0114020000000000c000000000000046", "hex");

export const LinkFlags = {
  HasLinkTargetIDList: 0x1,
  HasLinkInfo: 0x2,
  HasName: 0x4,
  HasRelativePath: 0x8,
  HasWorkingDir: 0x10,
  HasArguments: 0x20,
  HasIconLocation: 0x40,
  IsUnicode: 0x80,
} as const;

const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
const VOLUME_ID_SIZE = 0x11; // the 16-byte head and an empty label
const LINK_INFO_HEADER_SIZE = 0x24; // with the Unicode path offsets
// Stored strings carry a 16-bit length; the shell itself keeps far below it.
const MAX_STRING = 32_767;

function windowsFolder(path: string): string {
  const at = path.lastIndexOf("\\");
  return at > 0 ? path.slice(0, at) : "";
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

/** A StringData entry: the count of UTF-16 units, then the units, no terminator. */
function stringData(text: string): Buffer {
  const units = text.slice(0, MAX_STRING);
  const count = Buffer.alloc(2);
  count.writeUInt16LE(units.length);
  return Buffer.concat([count, Buffer.from(units, "utf16le")]);
}

/** The ANSI copy of the path: anything outside ASCII becomes "?" (the Unicode copy is the one read). */
function ansi(text: string): Buffer {
  return Buffer.from(text.replace(/[^\x20-\x7e]/g, "?"), "latin1");
}

function linkInfo(path: string): Buffer {
  const volumeId = Buffer.concat([u32(VOLUME_ID_SIZE), u32(DRIVE_FIXED), u32(0), u32(0x10), Buffer.from([0])]);
  const basePath = Buffer.concat([ansi(path), Buffer.from([0])]);
  const suffix = Buffer.from([0]);
  const basePathUnicode = Buffer.from(path + "\0", "utf16le");
  const suffixUnicode = Buffer.from("\0", "utf16le");
  const volumeAt = LINK_INFO_HEADER_SIZE;
  const baseAt = volumeAt + volumeId.length;
  const suffixAt = baseAt + basePath.length;
  const baseUnicodeAt = suffixAt + suffix.length;
  const suffixUnicodeAt = baseUnicodeAt + basePathUnicode.length;
  const size = suffixUnicodeAt + suffixUnicode.length;
  const head = Buffer.concat([
    u32(size),
    u32(LINK_INFO_HEADER_SIZE),
    u32(1), // VolumeIDAndLocalBasePath
    u32(volumeAt),
    u32(baseAt),
    u32(0), // no network share
    u32(suffixAt),
    u32(baseUnicodeAt),
    u32(suffixUnicodeAt),
  ]);
  return Buffer.concat([head, volumeId, basePath, suffix, basePathUnicode, suffixUnicode]);
}

/** The bytes of a .lnk file that starts `link.target` with `link.args`. */
export function shellLinkBytes(link: ShellLink): Buffer {
  const workingDir = link.workingDir ?? windowsFolder(link.target);
  const strings: Buffer[] = [];
  let flags = LinkFlags.HasLinkInfo | LinkFlags.IsUnicode;
  if (link.description) {
    flags |= LinkFlags.HasName;
    strings.push(stringData(link.description));
  }
  if (workingDir) {
    flags |= LinkFlags.HasWorkingDir;
    strings.push(stringData(workingDir));
  }
  if (link.args) {
    flags |= LinkFlags.HasArguments;
    strings.push(stringData(link.args));
  }
  if (link.icon.file) {
    flags |= LinkFlags.HasIconLocation;
    strings.push(stringData(link.icon.file));
  }
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  // attributes, the three times and the size stay 0: the shell fills them in from the target
  header.writeInt32LE(link.icon.index, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  return Buffer.concat([header, linkInfo(link.target), ...strings, u32(0)]);
}
