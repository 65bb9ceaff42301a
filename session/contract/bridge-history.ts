// The page bridge's session history and its job report, with the save dialog a page draws itself.
import { NO, NONE, notify, request, type RowsOf, type Unsubscribe } from "./bridge-rows";

export type HistoryStart = { role: "controlled" | "controlling"; peer: string; code: string; unattended: boolean };
export type HistoryPatch = Partial<{
  end: number;
  bytes: number;
  filesSent: number;
  filesReceived: number;
  peer: string;
  note: string;
  recording: string;
}>;
export type HistoryEntry = HistoryStart & {
  id: string;
  start: number;
  end: number;
  bytes: number;
  filesSent: number;
  filesReceived: number;
  recording: string;
  note: string;
};
export type HistoryRange = { from?: number; to?: number };
/** A save dialog drawn by the page (desktops without one): the title, proposed name and the folder it saves in. */
export type SavePromptRequest = { id: string; title: string; name: string; folder: string };
export type ExportReply = { ok: boolean; path?: string; count?: number; error?: string };

export interface HistoryApi {
  historyStart(record: HistoryStart): Promise<string>;
  historyUpdate(id: string, patch: HistoryPatch): Promise<boolean>;
  historyList(): Promise<HistoryEntry[]>;
  historyDelete(id: string): Promise<boolean>;
  historyClear(): Promise<boolean>;
  historyExport(range?: HistoryRange): Promise<ExportReply>;
  onSavePrompt(listener: (request: SavePromptRequest) => void): Unsubscribe;
  /** The name typed into the page's save dialog, or "" for cancel. */
  saveAnswer(id: string, name: string): Promise<boolean>;
}

export const HISTORY_ROWS = {
  historyStart: request("history-start", "history", true, ""),
  historyUpdate: request("history-update", "history", true, false),
  historyList: request("history-list", "history", true, NONE),
  historyDelete: request("history-delete", "history", true, false),
  historyClear: request("history-clear", "history", true, false),
  historyExport: request("history-export", "history", true, NO),
  onSavePrompt: notify("save-prompt", "history"),
  saveAnswer: request("save-answer", "history", true, false),
} satisfies RowsOf<HistoryApi>;
