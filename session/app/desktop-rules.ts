import type { HostSession, HostState } from "../host/host-session";
import type { ViewerState } from "../viewer/viewer-session";

type HostView = HostState;
type ViewerView = ViewerState;
type HostLike = Pick<HostSession, "getState" | "end" | "setControl">;

// The shell's derived values and bookkeeping, kept as plain functions of the session states.

const ENGAGED = new Set(["connecting", "live"]);

/** The first host session (attended, unattended, cast) that is connecting or live. */
export function pickActiveHost<H extends { getState(): HostView }>(hosts: H[]): H | null {
  return hosts.find((h) => ENGAGED.has(h.getState().phase)) ?? null;
}

export function isCastPending(cast: HostView): boolean {
  return cast.phase === "opening" || cast.phase === "open" || cast.phase === "request";
}

export function isHostBusy(attended: HostView, all: HostView[]): boolean {
  return attended.phase !== "off" || all.some((s) => ENGAGED.has(s.phase));
}

export function isIdle(viewer: ViewerView, hostBusy: boolean): boolean {
  return viewer.phase === "off" && !hostBusy;
}

/** Carries out "disconnect", "pause" and "resume" on the host session that holds a viewer. */
export function runSessionCommand(command: unknown, hosts: HostLike[]): boolean {
  const target = pickActiveHost(hosts);
  if (!target) return false;
  if (command === "disconnect") target.end("You ended the session.");
  else if (command === "pause") target.setControl(false);
  else if (command === "resume") target.setControl(true);
  else return false;
  return true;
}

export type RecentEntry = {
  kind: string;
  id: string;
  favorite?: boolean;
  removed?: boolean;
  name?: string;
  alias?: string;
};

/** Taskbar tasks: ID entries only, favourites first, at most ten. */
export function jumpListEntries(
  recent: RecentEntry[],
  displayName: (e: RecentEntry) => string,
): { id: string; name: string }[] {
  const ids = recent.filter((e) => !e.removed && e.kind === "id");
  return [...ids.filter((e) => e.favorite), ...ids.filter((e) => !e.favorite)]
    .slice(0, 10)
    .map((e) => ({ id: e.id, name: displayName(e) }));
}

export type PasswordBook = { trySavedFor: string; rememberNext: { id: string; pw: string } | null };

export type PasswordEffect = { clear?: string; save?: { id: string; pw: string } };

/**
 * Keeps saved passwords in step with the viewer: a saved password the host rejects is removed,
 * and a typed one is stored only once the picture is live for the same ID.
 */
export function passwordBookStep(
  book: PasswordBook,
  viewer: Pick<ViewerView, "phase" | "code" | "message">,
  normalize: (code: string) => string,
): { book: PasswordBook; effect: PasswordEffect } {
  if (viewer.phase === "password" && book.trySavedFor) {
    const effect = viewer.message === "Wrong password." ? { clear: book.trySavedFor } : {};
    return { book: { ...book, trySavedFor: "" }, effect };
  }
  if (viewer.phase === "live") {
    const r = book.rememberNext;
    const effect = r && r.id === normalize(viewer.code) ? { save: r } : {};
    if (!book.trySavedFor && !r) return { book, effect };
    return { book: { trySavedFor: "", rememberNext: null }, effect };
  }
  if (viewer.phase === "off" && (book.trySavedFor || book.rememberNext)) {
    return { book: { trySavedFor: "", rememberNext: null }, effect: {} };
  }
  return { book, effect: {} };
}
