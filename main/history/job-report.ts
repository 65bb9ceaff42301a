// The CSV job report: one row per session, for billing. Spreadsheet programs read it as UTF-8 only
// with a byte-order mark, and want CRLF between lines.
import { sessionDateTime } from "../../session/contract/date-time";
import { withoutBidiControls } from "../../session/contract/visible-text";
import type { HistoryEntry } from "./history-store";

export const CSV_HEADER =
  "Date,Ended,Minutes,Role,Other PC,Code / ID,Unattended,Data (MB),Files sent,Files received,Recording,Note";
export const BOM = "\uFEFF";

/** The proposed file name, dated by UTC: "Parvane sessions 2026-12-20.csv". */
export function reportFileName(now: number): string {
  return `Parvane sessions ${new Date(now).toISOString().slice(0, 10)}.csv`;
}

const quote = (value: string) => `"${value.replace(/"/g, '""')}"`;

// The other PC's name is chosen by the other side: one starting like a formula would run as one in a
// spreadsheet, so it is kept as text. Spreadsheets skip spaces, line breaks and invisible characters
// before the sign, and some read the full-width signs as the plain ones.
const FORMULA_START = /^[\s\u200b-\u200d\u2060\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r\n]/;
export const asText = (value: string): string => {
  const shown = withoutBidiControls(value);
  return FORMULA_START.test(shown) ? `'${shown}` : shown;
};

/** Where the report's dates are written: the user's locale (the history view's too) and time zone. */
export type ReportClock = { locale?: string; timeZone?: string };

export function reportRow(e: HistoryEntry, clock: ReportClock = {}): string {
  const ended = e.end !== 0;
  const when = (ms: number) => sessionDateTime(ms, clock.locale, clock.timeZone);
  return [
    when(e.start),
    ended ? when(e.end) : "",
    ended ? ((e.end - e.start) / 60000).toFixed(1) : "",
    e.role === "controlled" ? "This PC was controlled" : "Controlled another PC",
    asText(e.peer),
    e.code,
    e.unattended ? "yes" : "no",
    (e.bytes / 1048576).toFixed(1),
    String(e.filesSent),
    String(e.filesReceived),
    e.recording,
    e.note,
  ]
    .map(quote)
    .join(",");
}

/** The report's text (without the byte-order mark): header, then the rows, no line break at the end. */
export function jobReport(rows: readonly HistoryEntry[], clock: ReportClock = {}): string {
  return [CSV_HEADER, ...rows.map((e) => reportRow(e, clock))].join("\r\n");
}

/** Entries whose start lies in [from, to] (a missing or non-numeric end means no limit), in list order (oldest first). */
export function entriesInRange(list: readonly HistoryEntry[], options: unknown): HistoryEntry[] {
  const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  const from = typeof o.from === "number" && Number.isFinite(o.from) ? o.from : -Infinity;
  const to = typeof o.to === "number" && Number.isFinite(o.to) ? o.to : Infinity;
  return list.filter((e) => e.start >= from && e.start <= to);
}
