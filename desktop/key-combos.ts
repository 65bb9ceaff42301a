import type { ControlMessage } from "./session-shapes";

export type KeyCombo = { label: string; keys: string[]; hover?: string };

/** Keys that Windows keeps for the local PC, offered in the Keys menu. */
export const KeyCombos: readonly KeyCombo[] = [
  { label: "Windows key", keys: ["MetaLeft"] },
  { label: "Alt + Tab", keys: ["AltLeft", "Tab"] },
  { label: "Task Manager (Ctrl + Shift + Esc)", keys: ["ControlLeft", "ShiftLeft", "Escape"] },
  {
    label: "Lock screen (Win + L)",
    keys: ["MetaLeft", "KeyL"],
    hover: "You will need their Windows password to unlock it.",
  },
  { label: "Show desktop (Win + D)", keys: ["MetaLeft", "KeyD"] },
  { label: "Print Screen", keys: ["PrintScreen"] },
];

/** Presses in order, releases in reverse order. */
export function comboMessages(keys: readonly string[]): ControlMessage[] {
  return [
    ...keys.map((code): ControlMessage => ({ t: "kd", code })),
    ...[...keys].reverse().map((code): ControlMessage => ({ t: "ku", code })),
  ];
}
