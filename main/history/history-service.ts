// The session history as a service of the shell: its bridge channels, the job report's save dialog
// (the desktop's own, else one drawn by our page) and the last pending write at exit.
import type { ServiceFactory } from "../services/service";
import type { BridgeSender, HandlersOf } from "../../session/contract/bridge-contract";
import { writeFileAtomic } from "../fs/atomic-write";
import { HistoryStore } from "./history-store";
import { BOM, entriesInRange, jobReport, reportFileName } from "./job-report";
import type { SaveDialogOptions } from "../platform/index";
import { SavePrompt } from "./save-prompt";

/** Like every prompt, the save dialog doesn't wait for ever. */
export const SAVE_DIALOG_MS = 180_000;

export type ExportAnswer = { ok: true; path: string; count: number } | { ok: false; error: string };

export type ExportDeps = {
  /** The chosen path, or "" when the user cancelled. */
  choosePath: (dialog: SaveDialogOptions) => Promise<string>;
  showInFolder: (path: string) => Promise<void>;
  now?: () => number;
  /** The dates' locale and time zone (the program's own by default). */
  locale?: string;
  timeZone?: string;
};

export function reportDialog(now: number): SaveDialogOptions {
  return {
    title: "Save job report",
    name: reportFileName(now),
    filters: [{ name: "CSV (Excel)", extensions: ["csv"] }],
    timeoutMs: SAVE_DIALOG_MS,
  };
}

/** Writes the job report of the entries in range where the user chooses, and shows it there. */
export async function exportReport(store: HistoryStore, options: unknown, deps: ExportDeps): Promise<ExportAnswer> {
  const rows = entriesInRange(store.oldestFirst(), options);
  const path = await deps.choosePath(reportDialog((deps.now ?? Date.now)())).catch(() => "");
  if (!path) return { ok: false, error: "" };
  try {
    writeFileAtomic(path, BOM + jobReport(rows, { locale: deps.locale, timeZone: deps.timeZone }), 0o644);
  } catch (error) {
    return { ok: false, error: `Could not save the job report: ${writeFailure(error)}.` };
  }
  await deps.showInFolder(path).catch(() => {});
  return { ok: true, path, count: rows.length };
}

// The system's message names our temporary file; the user chose another name, so say what happened.
function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "that folder can't be written to";
  if (code === "ENOSPC" || code === "EDQUOT") return "the disk is full";
  if (code === "ENOTDIR" || code === "EISDIR") return "that is not a file in a folder";
  return code ?? String(error);
}

/** The history's channels; the save dialog's answer only where the page draws that dialog. */
export type HistoryHandlers = Omit<HandlersOf<"history">, "save-answer"> &
  Partial<Pick<HandlersOf<"history">, "save-answer">>;

export function historyHandlers(
  store: HistoryStore,
  exportDeps: ExportDeps,
  prompt: SavePrompt | null,
  isMain: (sender: BridgeSender) => boolean = (s) => s?.isMain === true,
): HistoryHandlers {
  const only =
    <F, R, A extends unknown[]>(refusal: F, run: (...args: A) => R) =>
    (sender: BridgeSender, ...args: A) =>
      isMain(sender) ? run(...args) : refusal;
  return {
    "history-start": only("", (record: unknown) => store.start(record)),
    "history-update": only(false, (id: unknown, patch: unknown) => store.update(id, patch)),
    "history-list": only([], () => store.list()),
    "history-delete": only(false, (id: unknown) => store.delete(id)),
    "history-clear": only(false, () => store.clear()),
    "history-export": only({ ok: false }, (options: unknown) => exportReport(store, options, exportDeps)),
    ...(prompt ? { "save-answer": only(false, (id: unknown, name: unknown) => prompt.answer(id, name)) } : {}),
  };
}

export const historyService: ServiceFactory = (ctx) => {
  const store = new HistoryStore({ dataDir: ctx.dataDir, recordingsDir: ctx.recordingsDir, log: ctx.log });
  const prompt = new SavePrompt({ send: ctx.send, folder: () => ctx.platform.knownFolders().downloads });
  const choosePath = async (dialog: SaveDialogOptions) => {
    const native = await ctx.platform.saveDialog({ ...dialog, parent: ctx.mainWindowHandle() }).catch(() => null);
    return native ?? prompt.ask(dialog);
  };
  return {
    name: "history",
    handlers: historyHandlers(
      store,
      { choosePath, showInFolder: (p) => ctx.platform.showInFolder(p) },
      prompt,
      ctx.isMainSender,
    ),
    onMainWindowClosed: () => prompt.close(),
    stop: () => {
      prompt.close();
      store.close();
    },
  };
};
