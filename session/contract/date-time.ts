// Dates and times of sessions in figures, in the user's own order (day or month first, by locale):
// the history view and its job report write them alike.

/** "20/12/2026, 14:05:09" for en-GB, "12/20/2026, 14:05:09" for en-US; the running program's locale by default. */
export function sessionDateTime(ms: number, locale?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    timeZone,
  }).format(new Date(ms));
}
