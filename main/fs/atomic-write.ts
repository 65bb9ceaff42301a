import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

// Temporary files carry this marker so a start can sweep what a killed process left behind.
const TEMP_MARK = ".parvane-tmp-";
// What earlier versions named their temporary files: "{file}.{pid}.tmp".
const OLD_TEMP = /\.\d+\.tmp$/;

/**
 * Replaces `file` whole: the bytes go to a temporary file beside it, are flushed to the disk, and
 * the temporary file is renamed over the old one. A crash at any moment leaves the old file or the
 * new one, never half of one. Throws when the write fails (the old file is then untouched).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = join(folder, `${TEMP_MARK}${basename(file)}.${process.pid}.${Date.now().toString(36)}`);
  let fd = -1;
  try {
    fd = openSync(tmp, "wx", mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, file);
  } catch (error) {
    if (fd >= 0) closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Removes temporary files of `writeFileAtomic` that a killed process left in `folder`. */
export function sweepTemporaryFiles(folder: string): number {
  let removed = 0;
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_MARK) && !OLD_TEMP.test(name)) continue;
    rmSync(join(folder, name), { force: true });
    removed++;
  }
  return removed;
}

// The rename itself lives in the folder's entry; flush it too where the system allows.
function syncFolder(folder: string): void {
  let fd = -1;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // some systems refuse fsync on a folder; the rename is still atomic there
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
