import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

/**
 * True when `path` names something inside `folder` (or the folder itself is not enough: it must be
 * below it). Both are resolved to real paths first, so "..", symlinks pointing out and differently
 * written forms of the same folder are judged by where they really lead. A path that doesn't exist
 * is outside.
 */
export async function isInsideFolder(folder: string, path: string): Promise<boolean> {
  let realFolder: string;
  let realPath: string;
  try {
    [realFolder, realPath] = await Promise.all([realpath(folder), realpath(path)]);
  } catch {
    return false;
  }
  const rel = relative(realFolder, realPath);
  if (!rel || isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${sep}`);
}
