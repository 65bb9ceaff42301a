import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

/**
 * True when `path` names something inside `folder` (the folder itself is not enough: it must be
 * below it). Both are resolved to real paths first, so "..", symlinks pointing out and differently
 * written forms of the same folder are judged by where they really lead. A path that doesn't exist
 * is outside.
 */
export async function isInsideFolder(folder: string, path: string): Promise<boolean> {
  try {
    const [realFolder, realPath] = await Promise.all([realpath(folder), realpath(path)]);
    return isBelow(realFolder, realPath);
  } catch {
    return false;
  }
}

/** The same check, for callers that can't wait: the real path when inside, else null. */
export function realPathInside(folder: string, path: string): string | null {
  try {
    const realPath = realpathSync(path);
    return isBelow(realpathSync(folder), realPath) ? realPath : null;
  } catch {
    return null;
  }
}

// Compared by path segments: "/a/Parvane" is not inside "/a/Parv", and ".." never is inside.
function isBelow(realFolder: string, realPath: string): boolean {
  const rel = relative(realFolder, realPath);
  if (!rel || isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${sep}`);
}
