// File pieces reach the main process in buffers that die at once: every socket read is a new one, and
// ws joins those of a frame into another. V8 frees such memory only at a collection, and starts one
// for it only once some 64 MB of it have piled up, so a transfer kept that much more resident, however
// small its window. Collecting the young generation after every MiB keeps it to a few MB: each
// collection finds little alive and took about 0.1 ms here (every 4 MiB left more to promote and
// kept 10-18 MB).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Bytes of pieces between two collections. */
export const COLLECT_EVERY = 1024 * 1024;

export type Collect = () => void;

/** V8's young-generation collection, from a context made while the collector is exposed; null where that fails. */
export function youngCollection(): Collect | null {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? () => void gc({ type: "minor" }) : null;
  } catch {
    return null;
  } finally {
    // Only that one context gets the collector.
    setFlagsFromString("--no-expose-gc");
  }
}

/** Counts the bytes of pieces handled and collects after every `every` of them, once the current work is done. */
export class YoungGarbage {
  private since = 0;
  private pending: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly collect: Collect | null = youngCollection(),
    private readonly every = COLLECT_EVERY,
  ) {}

  handled(bytes: number): void {
    this.since += bytes;
    if (this.since < this.every || !this.collect || this.pending) return;
    this.since = 0;
    // Later in this turn of the loop, when the frames just handled are no longer held.
    this.pending = setImmediate(() => {
      this.pending = null;
      this.collect?.();
    });
  }

  close(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }
}
