/*
 * Runs the recording store against real files in temporary folders, with the clock and the two
 * file manager calls replaced. `store` builds one on a fixed time and returns the lists its
 * callbacks fill, so a test can tell a file shown from a folder opened. Folders, stores and the
 * child process register their undoing in `cleanup`, which runs after each test. The last test
 * needs a second process: a child writes pieces until it is killed, and the file it leaves is read
 * here.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingHandlers } from "./recordings-service";
import { NOTHING_RECORDED, recordingName, RecordingStore } from "./recording-store";

const cleanup: (() => void)[] = [];
// Newest first, so a store closes its files before the folder under them is removed. `splice(0)`
// empties the list, so no step runs again after the next test.
afterEach(() =>
  cleanup
    .splice(0)
    .reverse()
    .forEach((f) => f()),
);

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "pv-rec-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Months count from zero, so 11 is December and the names below carry 2026-12-20. UTC keeps them
 * the same in any time zone.
 */
const T = Date.UTC(2026, 11, 20, 14, 5, 9);

/**
 * The default folder is made before the store registers `closeAll`, which gives the reversed
 * cleanup its order.
 */
function store(videos = folder()) {
  const shown: string[] = [];
  const opened: string[] = [];
  const s = new RecordingStore({
    videos,
    now: () => T,
    showInFolder: async (p) => void shown.push(p),
    openPath: async (p) => void opened.push(p),
  });
  cleanup.push(() => s.closeAll());
  return { s, shown, opened, videos };
}

describe("recording names", () => {
  // Each forbidden character becomes one underscore: `>:"` gives three, `"\` gives two, and the
  // control character at the end gives one. An empty peer counts as a missing one, and 50 letters
  // are cut to 40.
  it.each([
    ["A/B", "Parvane 2026-12-20 14.05.09 A_B.webm"],
    ["", "Parvane 2026-12-20 14.05.09 session.webm"],
    [undefined, "Parvane 2026-12-20 14.05.09 session.webm"],
    ['<a>:"b"\\c|d?e*f\u0007', "Parvane 2026-12-20 14.05.09 _a___b__c_d_e_f_.webm"],
    ["Ö".repeat(50), `Parvane 2026-12-20 14.05.09 ${"Ö".repeat(40)}.webm`],
  ])("%j → %s", (peer, name) => {
    expect(recordingName(T, peer)).toBe(name);
  });
});

describe("RecordingStore", () => {
  it("creates the folder and the file, appends pieces in order and answers the path and size", async () => {
    // Neither "no" nor "Videos" exists yet, so `begin` has to create the whole path.
    const { s, videos } = store(join(folder(), "no", "Videos"));
    const begun = s.begin("Ann");
    expect(begun).toMatchObject({ ok: true, file: join(videos, "Parvane", "Parvane 2026-12-20 14.05.09 Ann.webm") });
    // Only narrows the type for the lines below; a refused begin has already failed the
    // expectation above.
    if (!begun.ok) return;
    expect(s.chunk(begun.id, Buffer.from("one "))).toBe(true);
    // The three bytes spell "two"; a plain Uint8Array is taken as well as a Buffer.
    expect(s.chunk(begun.id, new Uint8Array([0x74, 0x77, 0x6f]))).toBe(true);
    expect(s.chunk(begun.id, "three")).toBe(false);
    // 4 + 3 bytes: the refused string adds nothing to the count.
    expect(await s.end(begun.id)).toEqual({ ok: true, file: begun.file, bytes: 7 });
    expect(readFileSync(begun.file, "utf8")).toBe("one two");
    // `end` took the id out of the open recordings, so a late piece and a second end both find
    // nothing.
    expect(s.chunk(begun.id, Buffer.from("late"))).toBe(false);
    expect(await s.end(begun.id)).toEqual({ ok: false });
  });

  it("deletes a recording that got no byte and says so", async () => {
    const { s } = store();
    const begun = s.begin("Ann");
    if (!begun.ok) throw new Error(begun.error);
    expect(await s.end(begun.id)).toEqual({ ok: false, error: NOTHING_RECORDED });
    expect(existsSync(begun.file)).toBe(false);
  });

  it("never overwrites an existing recording of the same second and name", async () => {
    const { s } = store();
    const first = s.begin("Ann");
    // The clock stands still, so both calls form the same name. The exclusive open fails with
    // EEXIST and the loop goes on to number 2.
    const second = s.begin("Ann");
    if (!first.ok || !second.ok) throw new Error("no recording");
    expect(second.file).toBe(first.file.replace(/\.webm$/, " (2).webm"));
    // Both files are open at once; the id alone decides which one a piece goes to.
    s.chunk(first.id, Buffer.from("first"));
    s.chunk(second.id, Buffer.from("second"));
    await s.closeAll();
    expect(readFileSync(first.file, "utf8")).toBe("first");
    expect(readFileSync(second.file, "utf8")).toBe("second");
  });

  it("answers the system's error when the folder can't be made", () => {
    const root = folder();
    // A plain file where the folder should be makes the recursive mkdir throw, and `begin` turns
    // that into an answer. Either error code will do.
    writeFileSync(join(root, "Videos"), "a file in the way");
    const { s } = store(join(root, "Videos"));
    expect(s.begin("Ann")).toEqual({ ok: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });

  it("shows a recording of its folder selected, and the folder for anything else", async () => {
    const { s, shown, opened, videos } = store();
    const begun = s.begin("Ann");
    if (!begun.ok) throw new Error(begun.error);
    writeFileSync(join(videos, "outside.webm"), "x");
    // Only the first is an existing file inside the folder. The others lie one level above, reach
    // there through "..", don't exist, or aren't a path at all, so each opens the folder instead:
    // one shown, four opened.
    for (const file of [
      begun.file,
      join(videos, "outside.webm"),
      join(s.dir(), "..", "outside.webm"),
      join(s.dir(), "gone.webm"),
      42,
    ]) {
      expect(await s.show(file)).toBe(true);
    }
    expect(shown).toEqual([begun.file]);
    expect(opened).toEqual([s.dir(), s.dir(), s.dir(), s.dir()]);
  });

  it("refuses the writing channels to other windows; anybody may ask to see a recording", async () => {
    const { s, opened } = store();
    // With a check that refuses everybody, the three writing channels answer their refusal without
    // reaching the store.
    const handlers = recordingHandlers(s, () => false);
    const banner = { isMain: false, windowId: "banner" };
    expect(await handlers["rec-begin"]!(banner, "Ann")).toEqual({ ok: false });
    expect(await handlers["rec-chunk"]!(banner, "id", Buffer.from("x"))).toBe(false);
    expect(await handlers["rec-end"]!(banner, "id")).toEqual({ ok: false });
    expect(await handlers["rec-show"]!(banner, "/etc/passwd")).toBe(true);
    expect(opened).toEqual([s.dir()]);
    // `show` may create the folder, but the refused begin must have left no file in it.
    expect(existsSync(s.dir()) ? readdirSync(s.dir()) : []).toEqual([]);
  });
});

describe("a recording when the process is killed", () => {
  it("keeps every piece written before a SIGKILL", async () => {
    const videos = folder();
    mkdirSync(videos, { recursive: true });
    const child = resolve(import.meta.dirname, "..", "..", "test", "fixtures", "recording-writer.ts");
    // Node is started directly with the TypeScript loader, without a shell between, so the signal
    // hits the writer itself.
    const proc = spawn(process.execPath, ["--import", "tsx", child, videos], {
      cwd: resolve(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    cleanup.push(() => proc.kill("SIGKILL"));
    let file = "";
    // Pieces are numbered from 0, so -1 stands for none reported yet.
    let written = -1;
    await new Promise<void>((ok) =>
      proc.stdout!.setEncoding("utf8").on("data", (d: string) => {
        // One data event can carry several lines; the last "wrote" line wins.
        for (const line of d.split("\n")) {
          if (line.startsWith("file ")) file = line.slice(5);
          if (line.startsWith("wrote ")) written = Number(line.slice(6));
        }
        if (written >= 20) ok();
      }),
    );
    // Listening starts before the kill so the exit can't be missed, and the file is read only once
    // the writer is gone.
    const exited = new Promise((ok) => proc.once("exit", ok));
    proc.kill("SIGKILL");
    await exited;
    const bytes = readFileSync(file);
    // Every acknowledged piece, in order; at most one more that was written but not yet told.
    expect(Math.floor(bytes.length / 65536)).toBeGreaterThanOrEqual(written + 1);
    // Samples one byte in each whole block of 65536: block 3 is checked at 196608 + 1234 = 197842
    // and must hold 3. With 20 reported, at least 21 blocks are there. A piece cut short at the
    // end is left out by the rounding down.
    for (let i = 0; i < Math.floor(bytes.length / 65536); i++) expect(bytes[i * 65536 + 1234]).toBe(i % 256);
  });
});
