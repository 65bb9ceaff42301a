// Outgoing files cut off by a dropped link, kept by the page (not the link) so that the next link to a
// receiver holding their part sends them again from where it stopped.
import { RESUME_KEEP_MS } from "./transfer-rules";

export class ResumeShelf {
  private readonly files = new Map<string, { file: File; until: number }>();

  constructor(private readonly keepMs = RESUME_KEEP_MS) {}

  put(key: string, file: File, now = Date.now()): void {
    this.prune(now);
    this.files.set(key, { file, until: now + this.keepMs });
  }

  /** The shelved files among `keys`, taken off the shelf. */
  take(keys: readonly string[], now = Date.now()): File[] {
    this.prune(now);
    const found: File[] = [];
    for (const key of keys) {
      const kept = this.files.get(key);
      if (!kept) continue;
      this.files.delete(key);
      found.push(kept.file);
    }
    return found;
  }

  private prune(now: number): void {
    for (const [key, kept] of this.files) if (kept.until <= now) this.files.delete(key);
  }
}
