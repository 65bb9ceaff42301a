import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../fs/atomic-write";

export type StorageItems = Record<string, string>;

/** The storage area a DevTools storage event is about. */
export type StorageArea = { securityOrigin?: string; isLocalStorage: boolean };

// Changes come in bursts (a list saved key by key): one write a moment after the last of them.
const WRITE_DELAY_MS = 50;

/** What makes `current` equal to `saved`: the items to set and the keys to remove. */
export function restoreSteps(
  saved: StorageItems,
  current: StorageItems,
): { set: Array<[string, string]>; remove: string[] } {
  return {
    set: Object.entries(saved).filter(([key, value]) => current[key] !== value),
    remove: Object.keys(current).filter((key) => !Object.hasOwn(saved, key)),
  };
}

/**
 * A copy of the pages' local storage, kept by the main process. The browser writes its storage to
 * the disk seconds after a change, so a browser that is killed meanwhile loses what the user just
 * saved; every change reaches this copy at once (DevTools storage events), is written a moment later
 * and at close, and the next start puts it back before the page runs.
 */
export class PageStorageMirror {
  private items: Map<string, string> | null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    private readonly origin: string,
    private readonly log: (line: string) => void,
  ) {
    this.items = readItems(file);
  }

  /** What the last run kept; null when no copy exists yet (a first start, or an older version's folder). */
  saved(): StorageItems | null {
    return this.items ? Object.fromEntries(this.items) : null;
  }

  /** The browser's storage as it is now becomes the copy (when there was none to put back). */
  seed(current: StorageItems): void {
    this.items = new Map(Object.entries(current));
    this.schedule();
  }

  /** One change the browser reported; changes of other origins and of session storage are not ours. */
  changed(area: StorageArea, change: { key?: string; newValue?: string } | "cleared"): void {
    if (!area.isLocalStorage || area.securityOrigin !== this.origin) return;
    this.items ??= new Map();
    if (change === "cleared") this.items.clear();
    else if (change.key === undefined) return;
    else if (change.newValue === undefined) this.items.delete(change.key);
    else this.items.set(change.key, change.newValue);
    this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => this.flush(), WRITE_DELAY_MS);
  }

  /** Writes the copy now, when it changed; safe to call any number of times. */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    try {
      writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.items ?? [])));
    } catch (error) {
      this.log(`page storage copy: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function readItems(file: string): Map<string, string> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return null;
  }
}
