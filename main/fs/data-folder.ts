import { chmodSync, mkdirSync, statSync } from "node:fs";
import { sweepTemporaryFiles } from "./atomic-write";

/**
 * Makes the data folder ready for a run: there, owner-only (settings, history and sealed secrets
 * are nobody else's business), and without what a killed run left half-written.
 */
export function prepareDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const s = statSync(folder);
    if ((s.mode & 0o077) !== 0 && s.uid === process.getuid?.()) chmodSync(folder, 0o700);
  } catch {
    // a folder we can't make or change: every write will say so in its own way
  }
  sweepTemporaryFiles(folder);
}
