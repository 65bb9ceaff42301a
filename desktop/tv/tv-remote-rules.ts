// The TV remote screen's rules as plain functions: brand labels, the keyboard as a remote, the pairing field.

export const BRAND_LABELS: Record<string, string> = {
  androidtv: "Android TV / Google TV",
  samsung: "Samsung",
  lg: "LG",
  roku: "Roku",
};

const KEY_NAMES: Record<string, string> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "ok",
  Backspace: "back",
  Escape: "back",
  Home: "home",
  " ": "playpause",
  "+": "volup",
  "=": "volup",
  "-": "voldown",
  m: "mute",
  PageUp: "chup",
  PageDown: "chdown",
};

type KeyPress = { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean };
type Focused = { tagName?: string; isContentEditable?: boolean; getAttribute?(name: string): string | null } | null;

/** Where typing belongs to the page: text fields, text areas, list boxes and editable elements. */
function typingTarget(el: Focused): boolean {
  if (!el) return false;
  const tag = (el.tagName ?? "").toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable) return true;
  if (el.getAttribute?.("role") === "listbox") return true;
  if (tag !== "INPUT") return false;
  const type = (el.getAttribute?.("type") ?? "text").toLowerCase();
  return !["button", "submit", "reset", "checkbox", "radio", "range", "color", "file", "image"].includes(type);
}

/** The key name a key press sends to a connected TV, or null when the press is left alone. */
export function remoteKeyName(e: KeyPress, focused: Focused): string | null {
  if (e.ctrlKey || e.altKey || e.metaKey || typingTarget(focused)) return null;
  if (/^[0-9]$/.test(e.key)) return e.key;
  return KEY_NAMES[e.key] ?? null;
}

/** The pairing field keeps the hexadecimal code the TV shows: upper case, 0-9 and A-F, six at most. */
export function pairingCode(text: string): string {
  return String(text ?? "")
    .toUpperCase()
    .replace(/[^0-9A-F]/g, "")
    .slice(0, 6);
}
