// What the history dialog shows of a record, apart from the drawing.

/** A history record as the page reads it. */
export type HistoryRecord = {
  id: string;
  role: string;
  peer: string;
  code?: string;
  unattended: boolean;
  start: number;
  end: number;
  bytes: number;
  filesSent: number;
  filesReceived: number;
  recording: string;
  note: string;
};

/** 0 while running; otherwise the rounded minutes, at least 1. */
export function sessionMinutes(r: Pick<HistoryRecord, "start" | "end">): number {
  if (!r.end) return 0;
  return Math.max(1, Math.round((r.end - r.start) / 60000));
}

export function totalsText(list: readonly HistoryRecord[]): string {
  const minutes = list.reduce((sum, r) => sum + sessionMinutes(r), 0);
  const count = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${count(list.length, "session")} · ${count(minutes, "minute")}`;
}

export function whoLine(r: Pick<HistoryRecord, "role" | "unattended">): string {
  return (r.role === "controlled" ? "controlled this PC" : "you controlled") + (r.unattended ? " · unattended" : "");
}

export function filesText(r: Pick<HistoryRecord, "filesSent" | "filesReceived">): string {
  const n = (r.filesSent || 0) + (r.filesReceived || 0);
  return n ? String(n) : "—";
}

/** The line after an export; empty when there is nothing to say (a cancelled dialog). */
export function exportMessage(answer: unknown): string {
  const a = (answer && typeof answer === "object" ? answer : {}) as {
    ok?: boolean;
    count?: number;
    path?: string;
    error?: string;
  };
  if (!a.ok) return typeof a.error === "string" ? a.error : "";
  const count = Number(a.count) || 0;
  return `Saved ${count} ${count === 1 ? "session" : "sessions"} to ${a.path ?? ""}`;
}

/** The records of a `historyList` answer; anything else counts as none. */
export function recordsOf(answer: unknown): HistoryRecord[] {
  return Array.isArray(answer)
    ? (answer.filter((r) => r && typeof r === "object" && typeof r.id === "string") as HistoryRecord[])
    : [];
}
