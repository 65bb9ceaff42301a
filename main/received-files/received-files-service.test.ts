/*
 * Checks how a name from outside becomes a file name, and how files that arrive in pieces are
 * written, finished, dropped, kept for a resume and shown. The receiving tests work on real files
 * under a fresh temporary root, while the platform is replaced by functions that record their
 * calls or do nothing. A file starts with begin or beginOrResume, whose answer carries the id;
 * chunk adds bytes in order under that id; then end, keep or abortAll settles what becomes of the
 * partial file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileCarrier } from "../services/file-carrier";
import { PART_SUFFIX, ReceivedFiles, receivedFilesHandlers, safeName, uniquePath } from "./received-files-service";

describe("safeName", () => {
  // Reserved device names are judged by the part before the first dot, so "lpt9.tar.gz" gets an
  // underscore but "COM10", with two digits, does not. In "../../etc/passwd" the slashes turn into
  // underscores, giving ".._.._etc_passwd", and the leading dots then go. The emoji after 179
  // letters takes two UTF-16 units, so a plain cut at 180 would leave half of it.
  it.each([
    ["CON.txt", "_CON.txt"],
    ["con", "_con"],
    ["lpt9.tar.gz", "_lpt9.tar.gz"],
    ["console.txt", "console.txt"],
    ["COM10", "COM10"],
    [". . ..", "file"],
    ["", "file"],
    [undefined, "file"],
    ["a<b>:c.txt", "a_b__c.txt"],
    ['q"u|e?s*t.doc', "q_u_e_s_t.doc"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["..\\..\\boot.ini", "_.._boot.ini"],
    ["line\nbreak.txt", "line_break.txt"],
    ["tab\there\u001f.txt", "tab_here_.txt"],
    ["  .hidden stays.  ", "hidden stays"],
    ["x".repeat(300), "x".repeat(180)],
    [`${"a".repeat(179)}😀tail`, "a".repeat(179)],
    [12345, "12345"],
    // bidi controls would show "invoice\u202Efdp.exe" as "invoiceexe.pdf"
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["\u2067photo\u2069\u200f.jpg\u200e", "photo.jpg"],
  ])("%j → %j", (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  // The input has only 164 characters but 484 bytes in UTF-8, so a limit counted in characters
  // alone would let it through. Room must also remain for a copy number and the suffix of the
  // partial file, and the extension has to survive the shortening.
  it("keeps a name of several-byte characters within the file system's 255 bytes", () => {
    const name = safeName(`${"日本".repeat(80)}.pdf`);
    expect(Buffer.byteLength(name + " (99)" + PART_SUFFIX)).toBeLessThanOrEqual(255);
    expect(name.endsWith(".pdf")).toBe(true);
  });
});

describe("uniquePath", () => {
  const taken = (names: string[]) => (path: string) => names.some((n) => path === join("/d", n));
  // The number goes before the last extension only, hence "archive.tar (1).gz", and a leading dot
  // does not count as the start of an extension. A partial file blocks its final name too:
  // otherwise two files still arriving would claim the same one.
  it.each([
    [[], "report.pdf", "report.pdf"],
    [["report.pdf"], "report.pdf", "report (1).pdf"],
    [["report.pdf", "report (1).pdf"], "report.pdf", "report (2).pdf"],
    [[`report.pdf${PART_SUFFIX}`], "report.pdf", "report (1).pdf"],
    [[".profile"], ".profile", ".profile (1)"],
    [["archive.tar.gz"], "archive.tar.gz", "archive.tar (1).gz"],
    [["notes"], "notes", "notes (1)"],
  ])("with %j taken, %s becomes %s", (names, name, expected) => {
    expect(uniquePath("/d", name, taken(names))).toBe(join("/d", expected));
  });
});

describe("receiving", () => {
  let root = "";
  let folder = "";
  let marked: string[] = [];
  let shown: Array<[string, string]> = [];
  let files: ReceivedFiles;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "parvane-received-"));
    folder = join(root, "Downloads", "Parvane");
    marked = [];
    shown = [];
    files = new ReceivedFiles({
      folder: () => folder,
      platform: {
        // Records the path, then answers false through the comma expression. The tests below still
        // get ok from end, so a false answer here does not make a received file fail.
        markFromInternet: async (path) => (marked.push(path), false),
        showInFolder: async (path) => void shown.push(["select", path]),
        openPath: async (path) => void shown.push(["open", path]),
      },
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // The folder does not exist until a file is begun, so a failed listing counts as empty.
  const listFolder = () => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };

  // Unwraps the answer for tests that expect success, so a refusal stops the test with its own
  // error text. The size is unknown in type so that a test can pass something other than a number.
  const begin = (name: string, size: unknown) => {
    const answer = files.begin({ name, size });
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  };

  // Looks are counted per file through the injected exists. Trying "(1)", "(2)" and so on from the
  // start would cost about 300 looks for the last file; the limit of 4 holds only if the search
  // resumes near the last number given.
  it("names a flood of one name in turn at a cost that does not grow with the copies already there", async () => {
    let looks = 0;
    const counted = new ReceivedFiles({
      folder: () => folder,
      platform: { markFromInternet: async () => false, showInFolder: async () => {}, openPath: async () => {} },
      exists: (path) => (looks++, existsSync(path)),
    });
    const perFile: number[] = [];
    for (let i = 0; i < 300; i++) {
      looks = 0;
      const a = counted.begin({ name: "same.txt", size: 0 });
      if (!a.ok) throw new Error(a.error);
      await counted.end(a.id, false);
      perFile.push(looks);
    }
    expect(listFolder()).toHaveLength(300);
    expect(listFolder()).toContain("same (299).txt");
    expect(Math.max(...perFile)).toBeLessThanOrEqual(4);
    // a copy that appeared meanwhile is still skipped
    writeFileSync(join(folder, "same (300).txt"), "");
    // Number 300 is next in turn but was just taken on disk by someone else, so a remembered
    // number must still be checked against the folder.
    const next = counted.begin({ name: "same.txt", size: 0 });
    expect(next.ok && next.name).toBe("same (301).txt");
  });

  it("writes a partial file, then renames it into place and marks it", async () => {
    const a = begin("report.pdf", 5);
    expect(a.name).toBe("report.pdf");
    expect(readdirSync(folder)).toEqual([`report.pdf${PART_SUFFIX}`]);
    expect(files.chunk(a.id, Buffer.from("hel"))).toBe(true);
    expect(files.chunk(a.id, Buffer.from("lo"))).toBe(true);
    const end = await files.end(a.id, false);
    expect(end).toEqual({ ok: true, path: join(folder, "report.pdf") });
    expect(readFileSync(join(folder, "report.pdf"), "utf8")).toBe("hello");
    expect(readdirSync(folder)).toEqual(["report.pdf"]);
    expect(marked).toEqual([join(folder, "report.pdf")]);
    // The id is gone with the file.
    expect(await files.end(a.id, false)).toEqual({ ok: false });
  });

  // The second file gets its number while "report.pdf" exists only as a partial file. Once both
  // have ended, the two finished names are taken and the third file becomes number 2.
  it("gives the same name to two files at once a number, skipping the one still arriving", async () => {
    const first = begin("report.pdf", 1);
    const second = begin("report.pdf", 1);
    expect(second.name).toBe("report (1).pdf");
    files.chunk(first.id, Buffer.from("1"));
    files.chunk(second.id, Buffer.from("2"));
    await files.end(first.id, false);
    await files.end(second.id, false);
    expect(begin("report.pdf", 0).name).toBe("report (2).pdf");
    expect(readFileSync(join(folder, "report (1).pdf"), "utf8")).toBe("2");
  });

  it("saves an empty file announced with 0 bytes, and counts a size that is no number as 0", async () => {
    const a = begin("empty.txt", 0);
    expect(await files.end(a.id, false)).toMatchObject({ ok: true });
    const b = begin("odd.txt", "12");
    // The string "12" counts as 0, so even one byte is past the end. The file then ends as
    // complete with 0 of 0 bytes.
    expect(files.chunk(b.id, Buffer.from("x"))).toBe(false);
    expect(await files.end(b.id, false)).toMatchObject({ ok: true });
    expect(readFileSync(join(folder, "odd.txt"), "utf8")).toBe("");
  });

  it("refuses a piece past the announced size without writing it", async () => {
    const a = begin("ten.bin", 10);
    expect(files.chunk(a.id, Buffer.alloc(6, 1))).toBe(true);
    // 6 + 5 = 11 exceeds 10, so the whole piece is refused rather than cut to the 4 bytes that
    // would fit. The part is read right after, without waiting, so chunk must have written by the
    // time it returns.
    expect(files.chunk(a.id, Buffer.alloc(5, 2))).toBe(false);
    expect(readFileSync(join(folder, `ten.bin${PART_SUFFIX}`))).toEqual(Buffer.alloc(6, 1));
    expect(files.chunk("no-such-id", Buffer.alloc(1))).toBe(false);
    // Four characters would exactly fill the remaining 4 bytes, so this refusal is due to the type
    // and not the size.
    expect(files.chunk(a.id, "text")).toBe(false);
  });

  // In the cancel case all 3 of 3 bytes have arrived, which shows that the abort flag wins over a
  // complete file.
  it.each([
    ["a cancel", true, 3, "Cancelled."],
    ["too few bytes", false, 2, "The file arrived incomplete."],
  ])("%s deletes the partial file", async (_name, abort, sent, error) => {
    const a = begin("part.bin", 3);
    files.chunk(a.id, Buffer.alloc(sent));
    expect(await files.end(a.id, abort)).toEqual({ ok: false, error });
    expect(readdirSync(folder)).toEqual([]);
    expect(marked).toEqual([]);
  });

  it("answers the system's text when the folder can't be made", () => {
    // A plain file in place of the parent directory makes creating the folder fail. The failure
    // must come back as an answer, not as a throw.
    writeFileSync(join(root, "Downloads"), "a file where the folder should be");
    const answer = files.begin({ name: "x", size: 1 });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it("drops every open file when the page goes away", async () => {
    begin("one.bin", 5);
    begin("two.bin", 5);
    files.abortAll();
    // abortAll is not awaited, so the deletions get a moment to finish before the folder is read.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(readdirSync(folder)).toEqual([]);
  });

  // The link lies inside the folder by its path but leads outside, so the real path has to be
  // compared. The sibling folder begins with the same characters, so a bare prefix comparison
  // would accept it. The template string keeps its ".." parts, which join would have resolved
  // beforehand.
  it("shows only real files inside the folder; anything else opens the folder", async () => {
    const a = begin("kept.txt", 0);
    const { path } = (await files.end(a.id, false)) as { path: string };
    const outside = join(root, "secret.txt");
    writeFileSync(outside, "x");
    symlinkSync(outside, join(folder, "link.txt"));
    mkdirSync(`${folder}-evil`);
    writeFileSync(`${folder}-evil/x.txt`, "x");
    const cases: Array<[unknown, [string, string]]> = [
      [path, ["select", path]],
      [join(folder, "..", "..", "secret.txt"), ["open", folder]],
      [`${folder}/../../secret.txt`, ["open", folder]],
      [join(folder, "link.txt"), ["open", folder]],
      [join(folder, "gone.txt"), ["open", folder]],
      [`${folder}-evil/x.txt`, ["open", folder]],
      [folder, ["open", folder]],
      [42, ["open", folder]],
    ];
    for (const [input, expected] of cases) {
      shown = [];
      expect(await files.showFile(input)).toBe(true);
      expect(shown, String(input)).toEqual([expected]);
    }
  });

  it("writes files and hands out the carrier's secret only for the current main window, and shows them for any", async () => {
    const carrier = new FileCarrier(
      () => true,
      () => "http://127.0.0.1:1",
    );
    const h = receivedFilesHandlers(files, carrier, (sender) => sender.isMain && sender.windowId === "main");
    // Each of these senders fails one half of the condition: the first is not a main window, the
    // second is one but with an outdated id.
    const other = { isMain: false, windowId: "banner" };
    const stale = { isMain: true, windowId: "old-main" };
    for (const sender of [other, stale]) {
      expect(await h["file-begin"](sender, { name: "x.txt", size: 1 })).toEqual({ ok: false });
      expect(await h["file-chunk"](sender, "any", Buffer.from("x"))).toBe(false);
      expect(await h["file-carrier"](sender)).toEqual({ ok: false });
    }
    expect(listFolder()).toEqual([]);
    const main = { isMain: true, windowId: "main" };
    expect(await h["file-begin"](main, { name: "x.txt", size: 0 })).toMatchObject({ ok: true, name: "x.txt" });
    expect(await h["file-carrier"](main)).toMatchObject({ ok: true });
    expect(await h["show-file"](other, folder)).toBe(true);
    await carrier.close();
  });
});

describe("keeping a part for a resume", () => {
  let root = "";
  let folder = "";
  const KEY = "c".repeat(64);
  const MiB = 1_048_576;
  const content = randomBytes(3 * MiB + 5);
  const make = (keepMs?: number) =>
    new ReceivedFiles({
      folder: () => folder,
      platform: { markFromInternet: async () => false, showInFolder: async () => {}, openPath: async () => {} },
      keepMs,
    });
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  /** A keyed file of `content` cut off after `at` bytes. */
  async function cutOff(files: ReceivedFiles, at: number): Promise<void> {
    const first = await files.beginOrResume({ name: "big.bin", size: content.length, key: KEY });
    if (!first.ok) throw new Error(first.error);
    expect(first.have).toBeUndefined();
    expect(files.chunk(first.id, content.subarray(0, at))).toBe(true);
    expect(await files.keep(first.id)).toBe(true);
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "parvane-kept-"));
    folder = join(root, "Parvane");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("takes the part up again for the same key and size, with the hash of its last MiB, and ends whole", async () => {
    const files = make();
    const at = 2 * MiB + 7;
    await cutOff(files, at);
    expect(files.keptParts()).toEqual([KEY]);
    const again = await files.beginOrResume({ name: "big.bin", size: content.length, key: KEY });
    if (!again.ok) throw new Error(again.error);
    // The tail covers bytes 1 MiB + 7 up to 2 MiB + 7, letting the sender compare it with its own
    // copy before going on. The remaining 1 MiB - 2 bytes then complete the file.
    expect(again.have).toEqual({ at, tail: sha(content.subarray(at - MiB, at)) });
    expect(files.chunk(again.id, content.subarray(at))).toBe(true);
    const end = await files.end(again.id, false);
    expect(end.ok && readFileSync(end.path).equals(content)).toBe(true);
    expect(files.keptParts()).toEqual([]);
  });

  // The "r+" flag overwrites the first byte in place, so the length stays 1 MiB and only a look at
  // the content can tell. The second case changes the length, and the third leaves the part alone
  // but announces one byte less.
  it.each<[string, (part: string) => void, number]>([
    ["a byte changed on disk", (part) => writeFileSync(part, Buffer.from([0xee]), { flag: "r+" }), content.length],
    ["the part cut short on disk", (part) => writeFileSync(part, content.subarray(0, 10)), content.length],
    ["another size announced", () => {}, content.length - 1],
  ])("starts over, dropping the part, with %s", async (_what, spoil, size) => {
    const files = make();
    await cutOff(files, MiB);
    const part = join(folder, `big.bin${PART_SUFFIX}`);
    spoil(part);
    const again = await files.beginOrResume({ name: "big.bin", size, key: KEY });
    // Getting "big.bin" again without a number shows that the old part no longer holds the name.
    expect(again).toMatchObject({ ok: true, name: "big.bin" });
    expect(again.ok && again.have).toBeUndefined();
    expect(files.keptParts()).toEqual([]);
  });

  it("drops a part once its time is up, and every part when it closes; a file without a key is not kept", async () => {
    const files = make(50);
    await cutOff(files, MiB);
    const part = join(folder, `big.bin${PART_SUFFIX}`);
    expect(existsSync(part)).toBe(true);
    // Polls until the 50 ms timer has removed the part; if that never happened, the test would end
    // by its timeout.
    while (existsSync(part)) await new Promise((ok) => setTimeout(ok, 10));
    expect(files.keptParts()).toEqual([]);

    const lasting = make();
    await cutOff(lasting, MiB);
    lasting.close();
    // Checked without waiting, so close has to delete the kept parts before it returns.
    expect(existsSync(part)).toBe(false);

    const plain = lasting.begin({ name: "plain.bin", size: 10 });
    if (!plain.ok) throw new Error(plain.error);
    lasting.chunk(plain.id, content.subarray(0, 5));
    // Without a key nothing could ask for this part again, so keep answers false and the partial
    // file is gone as well.
    expect(await lasting.keep(plain.id)).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });
});
