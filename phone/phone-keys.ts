// The Keys panel's fixed buttons, and how a combination and the hidden text field become key messages.
import type { InputMessage } from "../session/contract/control-messages";

export type PhoneKey = { label: string; keys: readonly string[] };

/** A button without key codes asks the host for the secure attention sequence instead. */
export const PhoneKeys: readonly PhoneKey[] = [
  { label: "Esc", keys: ["Escape"] },
  { label: "Tab", keys: ["Tab"] },
  { label: "Enter", keys: ["Enter"] },
  { label: "⌫", keys: ["Backspace"] },
  { label: "←", keys: ["ArrowLeft"] },
  { label: "↑", keys: ["ArrowUp"] },
  { label: "↓", keys: ["ArrowDown"] },
  { label: "→", keys: ["ArrowRight"] },
  { label: "Win", keys: ["MetaLeft"] },
  { label: "Alt+Tab", keys: ["AltLeft", "Tab"] },
  { label: "Copy", keys: ["ControlLeft", "KeyC"] },
  { label: "Paste", keys: ["ControlLeft", "KeyV"] },
  { label: "Undo", keys: ["ControlLeft", "KeyZ"] },
  { label: "Select all", keys: ["ControlLeft", "KeyA"] },
  { label: "Task Mgr", keys: ["ControlLeft", "ShiftLeft", "Escape"] },
  { label: "Ctrl+Alt+Del", keys: [] },
];

/** Presses in the given order, releases in reverse order. */
export function comboMessages(keys: readonly string[]): InputMessage[] {
  return [
    ...keys.map((code): InputMessage => ({ t: "kd", code })),
    ...[...keys].reverse().map((code): InputMessage => ({ t: "ku", code })),
  ];
}

/**
 * What one input event of the hidden text field sends. The field always holds one space, so `value` is
 * the field after the event: it tells pasted text, which carries no `data`, from the space.
 */
export function typedMessages(inputType: string, data: string | null, value: string): InputMessage[] {
  if (inputType === "deleteContentBackward") return comboMessages(["Backspace"]);
  if (inputType === "insertLineBreak") return comboMessages(["Enter"]);
  const text = data || (value.startsWith(" ") ? value.slice(1) : value);
  return text ? [{ t: "text", s: text }] : [];
}
