// A TV remote as the browser reports it: arrows, OK and Back, with the Back codes of the TV makers' browsers.

export type RemoteKey = "up" | "down" | "left" | "right" | "ok" | "back" | "";

const KEYS: Record<string, RemoteKey> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Up: "up",
  Down: "down",
  Left: "left",
  Right: "right",
  Enter: "ok",
  Accept: "ok",
  Backspace: "back",
  Escape: "back",
  GoBack: "back",
  BrowserBack: "back",
};
/** Back on LG (461) and Samsung (10009) browsers, which send no key name for it. */
const BACK_CODES = new Set([461, 10009]);

export function remoteKey(e: { key?: string; keyCode?: number }): RemoteKey {
  return KEYS[e.key ?? ""] ?? (BACK_CODES.has(e.keyCode ?? 0) ? "back" : "");
}

type FocusRoot = { activeElement: Element | null; querySelectorAll(selector: string): ArrayLike<Element> };

/**
 * Moves the focus to the next control (right, down) or the previous one (left, up) in page order; the
 * first control when none has it. False when there is no control to move to.
 */
export function moveFocus(root: FocusRoot, key: "up" | "down" | "left" | "right"): boolean {
  // Only what is on screen: a hidden screen's buttons have no boxes.
  const controls = Array.from(root.querySelectorAll("button:not([disabled])")).filter(
    (el): el is HTMLElement => el.getClientRects().length > 0,
  );
  if (!controls.length) return false;
  const at = controls.indexOf(root.activeElement as HTMLElement);
  const step = key === "right" || key === "down" ? 1 : -1;
  const next = at < 0 ? controls[0] : controls[Math.min(controls.length - 1, Math.max(0, at + step))];
  next.focus();
  return true;
}
