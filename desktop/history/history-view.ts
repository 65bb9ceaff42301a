// What the history dialog shows of a record, apart from the drawing.
import type { ExportReply, HistoryEntry } from "../../session/contract/bridge-contract";

/** 0 while running; otherwise the rounded minutes, at least 1. */
export function sessionMinutes(r: Pick<HistoryEntry, "start" | "end">): number {
  if (!r.end) return 0;
  return Math.max(1, Math.round((r.end - r.start) / 60000));
}

export function totalsText(list: readonly Pick<HistoryEntry, "start" | "end">[]): string {
  const minutes = list.reduce((sum, r) => sum + sessionMinutes(r), 0);
  const count = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${count(list.length, "session")} · ${count(minutes, "minute")}`;
}

export function whoLine(r: { role: string; unattended: boolean }): string {
  return (r.role === "controlled" ? "controlled this PC" : "you controlled") + (r.unattended ? " · unattended" : "");
}

export function filesText(r: Pick<HistoryEntry, "filesSent" | "filesReceived">): string {
  const n = (r.filesSent || 0) + (r.filesReceived || 0);
  return n ? String(n) : "—";
}

/** The line after an export; empty when there is nothing to say (none yet, or a cancelled dialog). */
export function exportMessage(answer: ExportReply | null | undefined): string {
  if (!answer?.ok) return answer?.error ?? "";
  const count = answer.count ?? 0;
  return `Saved ${count} ${count === 1 ? "session" : "sessions"} to ${answer.path ?? ""}`;
}
