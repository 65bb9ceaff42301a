// Showing this PC on a TV, as plain functions: the TV page's address, the recent TVs and the picture figures.
import type { RxFigures } from "../../session/contract/control-messages";
import type { SenderStats } from "../../session/settings/link-stats";
import type { CastMode } from "../../session/settings/quality";
import { formatCode } from "../../session/contract/room-code";

export const RECENT_TVS_KEY = "parvane-cast-tvs";
const RECENT_TVS_MAX = 5;

/** The TV page lies beside the phone page: "…/phone/" gives "…/tv/", "…/phone.html" gives "…/tv.html". */
export function tvPageAddress(phoneUrl: string): string {
  const url = String(phoneUrl ?? "").trim();
  if (!url) return "";
  const match = /phone(\.html|\/)?$/.exec(url);
  if (!match) return url;
  return url.slice(0, match.index) + (match[1] === ".html" ? "tv.html" : "tv/");
}

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The codes last cast to, newest first; anything unreadable counts as none. */
export function readRecentTvs(storage: Storage | null = pageStorage()): string[] {
  try {
    const list: unknown = JSON.parse(storage?.getItem(RECENT_TVS_KEY) ?? "[]");
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === "string").slice(0, RECENT_TVS_MAX) : [];
  } catch {
    return [];
  }
}

/** The list with `code` first, without an older copy of it, at most five long. */
export function withRecentTv(list: readonly string[], code: string): string[] {
  const display = formatCode(code);
  return [display, ...list.filter((c) => c !== display)].slice(0, RECENT_TVS_MAX);
}

export function rememberTv(code: string, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(RECENT_TVS_KEY, JSON.stringify(withRecentTv(readRecentTvs(storage), code)));
  } catch {
    // storage refused: the list stays as it was
  }
}

const known = (n: number | null | undefined): n is number => typeof n === "number" && Number.isFinite(n);

export function sizeText(width: number | null | undefined, height: number | null | undefined): string {
  return known(width) && known(height) && width > 0 && height > 0 ? `${width}×${height}` : "…";
}

export function fpsText(fps: number | null | undefined): string {
  return known(fps) ? String(Math.round(fps)) : "…";
}

/** kbps as Mbps with one decimal: 2,000 kbps reads "2.0 Mbps". */
export function rateText(kbps: number | null | undefined): string {
  return known(kbps) ? `${(kbps / 1000).toFixed(1)} Mbps` : "…";
}

export function limitText(limit: string): string {
  if (limit === "bandwidth") return "held back by the Wi-Fi/network";
  if (limit === "cpu") return "held back by this PC";
  if (limit === "other") return "held back";
  return limit;
}

/** What follows the TV's size and frame rate: decode time, buffer and dropped frames, when known. */
export function tvExtras(rx: Pick<RxFigures, "decodeMs" | "bufferMs" | "dropped">): string {
  let text = "";
  if (known(rx.decodeMs)) text += ` · decode ${rx.decodeMs} ms`;
  if (known(rx.bufferMs)) text += ` · buffer ${rx.bufferMs} ms`;
  if (known(rx.dropped) && rx.dropped > 0) text += ` · ${rx.dropped} frames dropped`;
  return text;
}

/** In sharp mode, a TV that shows under 70 % of the frames this PC sends (at 10 fps or more) may do better in smooth. */
export function suggestSmooth(
  mode: CastMode,
  tx: Pick<SenderStats, "fps"> | null,
  rx: Pick<RxFigures, "fps"> | null,
): boolean {
  if (mode !== "sharp" || !tx || !rx || !known(tx.fps) || !known(rx.fps)) return false;
  return tx.fps >= 10 && rx.fps < 0.7 * tx.fps;
}
