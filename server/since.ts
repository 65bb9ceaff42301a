/**
 * Where a subscription's replay starts, as the `since=` query gives it:
 * absent or "none" = nothing, "all" = the whole backlog, a duration ("30s", "2m", "1h", "1d"),
 * a Unix time in seconds, or the id of a stored message (replay what came after it).
 */
export type Since = { type: "none" } | { type: "from"; ms: number } | { type: "after"; id: string };

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Gives null for a value that is none of the forms above. */
export function parseSince(text: string | null, nowMs: number): Since | null {
  if (text === null || text === "" || text === "none") return { type: "none" };
  if (text === "all") return { type: "from", ms: 0 };
  const duration = /^(\d{1,9})([smhd])$/.exec(text);
  if (duration) return { type: "from", ms: nowMs - Number(duration[1]) * UNITS[duration[2]] };
  if (/^\d{1,12}$/.test(text)) return { type: "from", ms: Number(text) * 1000 };
  if (/^[A-Za-z0-9]{12}$/.test(text)) return { type: "after", id: text };
  return null;
}
