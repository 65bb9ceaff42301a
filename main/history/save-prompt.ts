// A save dialog drawn by our own page, for desktops without one of their own. The page only names
// the file; the folder is ours, so the page can't choose where the main process writes.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { NotifySend, SavePromptRequest } from "../../session/contract/bridge-contract";
import type { SaveDialogOptions } from "../platform/index";

export type { SavePromptRequest };

export type SavePromptOptions = {
  send: NotifySend;
  /** The folder files are saved in. */
  folder: () => string;
};

// null: cancelled.
type Waiting = { resolve: (typed: string | null) => void; timer: ReturnType<typeof setTimeout> };

/**
 * A plain file name from what was typed: characters no file system takes become "_", and the
 * extension is added when missing. Empty or dots-only names give the proposed one.
 */
export function cleanFileName(typed: unknown, proposed: string, ext: string): string {
  let name = (typeof typed === "string" ? typed : "").replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  if (/^\.*$/.test(name)) name = proposed;
  return ext && !name.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? `${name}.${ext}` : name;
}

/** The same name with " (2)", " (3)", … before the extension while a file of that name exists. */
export function freePath(folder: string, name: string): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(path) || n >= 1000) return path;
  }
}

export class SavePrompt {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly options: SavePromptOptions) {}

  /** The path to save to, or "" when the page cancels, doesn't answer in time, or goes away. */
  async ask(dialog: SaveDialogOptions): Promise<string> {
    const id = randomUUID();
    const folder = this.options.folder();
    const ext = dialog.filters[0]?.extensions[0] ?? "";
    const typed = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => this.settle(id, null), dialog.timeoutMs);
      this.waiting.set(id, { resolve, timer });
      const request: SavePromptRequest = { id, title: dialog.title, name: dialog.name, folder };
      this.options.send("save-prompt", request);
    });
    return typed === null ? "" : freePath(folder, cleanFileName(typed, dialog.name, ext));
  }

  /** The page's answer: a file name, or "" for cancel. Unknown ids are ignored. */
  answer(id: unknown, name: unknown): boolean {
    if (typeof id !== "string" || !this.waiting.has(id)) return false;
    this.settle(id, typeof name === "string" && name.trim() ? name : null);
    return true;
  }

  private settle(id: string, typed: string | null): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.resolve(typed);
  }

  /** Every open question counts as cancelled (the main window went away, or the app quits). */
  close(): void {
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }
}
