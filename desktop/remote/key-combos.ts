import type { ControlMessage } from "../common/session-shapes";

export type KeyCombo = { label: string; keys: string[]; hover?: string };

/**
 * Every combination a host may offer, by the id its main process names it with. Labels name the
 * keys as the host's own desktop does (Windows key, Super).
 */
export const KEY_COMBOS: Readonly<Record<string, KeyCombo>> = {
  win: { label: "Windows key", keys: ["MetaLeft"] },
  "alt-tab": { label: "Alt + Tab", keys: ["AltLeft", "Tab"] },
  "task-manager": { label: "Task Manager (Ctrl + Shift + Esc)", keys: ["ControlLeft", "ShiftLeft", "Escape"] },
  "win-l": {
    label: "Lock screen (Win + L)",
    keys: ["MetaLeft", "KeyL"],
    hover: "You will need their Windows password to unlock it.",
  },
  "win-d": { label: "Show desktop (Win + D)", keys: ["MetaLeft", "KeyD"] },
  "print-screen": { label: "Print Screen", keys: ["PrintScreen"] },
  super: { label: "Super key (activities and apps)", keys: ["MetaLeft"] },
  "super-l": {
    label: "Lock screen (Super + L)",
    keys: ["MetaLeft", "KeyL"],
    hover: "You will need their password to unlock it.",
  },
  "ctrl-alt-l": {
    label: "Lock screen (Ctrl + Alt + L)",
    keys: ["ControlLeft", "AltLeft", "KeyL"],
    hover: "You will need their password to unlock it.",
  },
  "super-d": { label: "Show desktop (Super + D)", keys: ["MetaLeft", "KeyD"] },
  "ctrl-alt-d": { label: "Show desktop (Ctrl + Alt + D)", keys: ["ControlLeft", "AltLeft", "KeyD"] },
  "alt-f2": { label: "Run a command (Alt + F2)", keys: ["AltLeft", "F2"] },
};

/** A Windows PC's list, and what a host that names none gets. */
const WINDOWS_KEYS = ["win", "alt-tab", "task-manager", "win-l", "win-d", "print-screen"];

/** Keys that Windows keeps for the local PC, offered in the Keys menu. */
export const KeyCombos: readonly KeyCombo[] = WINDOWS_KEYS.map((id) => KEY_COMBOS[id]);

/** The Keys menu for what the host said its desktop does (in its order); unknown ids are left out. */
export function combosFor(keys: readonly string[] | null): readonly KeyCombo[] {
  if (!keys) return KeyCombos;
  return keys.filter((id) => Object.hasOwn(KEY_COMBOS, id)).map((id) => KEY_COMBOS[id]);
}

/** Presses in order, releases in reverse order. */
export function comboMessages(keys: readonly string[]): ControlMessage[] {
  return [
    ...keys.map((code): ControlMessage => ({ t: "kd", code })),
    ...[...keys].reverse().map((code): ControlMessage => ({ t: "ku", code })),
  ];
}
