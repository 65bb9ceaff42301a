/** A key as the helper protocol names it: Windows virtual-key code and the extended-key flag. */
export interface KeyEntry {
  vk: number;
  ext: boolean;
}

/**
 * Codes and virtual-key numbers pair by position, so both lists must keep the same order and
 * length; a code without a partner would be stored with an undefined `vk`.
 */
function add(table: Record<string, KeyEntry>, codes: string[], vks: number[], ext: boolean): void {
  codes.forEach((code, i) => (table[code] = { vk: vks[i], ext }));
}

function build(): Readonly<Record<string, KeyEntry>> {
  // No prototype, so a name such as "constructor" is not in the table unless it was added.
  const t: Record<string, KeyEntry> = Object.create(null);
  add(t, ["Escape", "Tab", "CapsLock", "Space", "Enter", "Backspace"], [0x1b, 0x09, 0x14, 0x20, 0x0d, 0x08], false);
  add(t, ["ShiftLeft", "ShiftRight", "ControlLeft", "AltLeft"], [0xa0, 0xa1, 0xa2, 0xa4], false);
  add(t, ["ControlRight", "AltRight"], [0xa3, 0xa5], true);
  add(t, ["MetaLeft", "MetaRight", "ContextMenu"], [0x5b, 0x5c, 0x5d], true);
  add(t, ["Insert", "Delete", "Home", "End", "PageUp", "PageDown"], [0x2d, 0x2e, 0x24, 0x23, 0x21, 0x22], true);
  add(t, ["ArrowLeft", "ArrowUp", "ArrowRight", "ArrowDown"], [0x25, 0x26, 0x27, 0x28], true);
  add(t, ["PrintScreen", "NumLock"], [0x2c, 0x90], true);
  add(t, ["ScrollLock", "Pause"], [0x91, 0x13], false);
  add(
    t,
    ["Minus", "Equal", "BracketLeft", "BracketRight", "Backslash", "Semicolon"],
    [0xbd, 0xbb, 0xdb, 0xdd, 0xdc, 0xba],
    false,
  );
  add(
    t,
    ["Quote", "Backquote", "Comma", "Period", "Slash", "IntlBackslash"],
    [0xde, 0xc0, 0xbc, 0xbe, 0xbf, 0xe2],
    false,
  );
  add(t, ["NumpadMultiply", "NumpadAdd", "NumpadSubtract", "NumpadDecimal"], [0x6a, 0x6b, 0x6d, 0x6e], false);
  // NumpadEnter shares 0x0d with Enter above; only the extended flag tells the two apart.
  add(t, ["NumpadDivide", "NumpadEnter"], [0x6f, 0x0d], true);
  // The letter and its number advance together: i = 0 gives KeyA as 0x41, i = 25 gives KeyZ as
  // 0x5a.
  for (let i = 0; i < 26; i++) t[`Key${String.fromCharCode(65 + i)}`] = { vk: 0x41 + i, ext: false };
  for (let i = 0; i < 10; i++) t[`Digit${i}`] = { vk: 0x30 + i, ext: false };
  for (let i = 0; i < 10; i++) t[`Numpad${i}`] = { vk: 0x60 + i, ext: false };
  // Counts from 1, so the base is one below F1: F1 is 0x70 and F24 is 0x87.
  for (let i = 1; i <= 24; i++) t[`F${i}`] = { vk: 0x6f + i, ext: false };
  return Object.freeze(t);
}

/** Web keyboard event codes the viewer may send, and how the helper presses them. Anything else is ignored. */
export const KEYS = build();

/**
 * The code comes from a message, so its type is checked first. An unknown code gives undefined,
 * and the controller then sends nothing and records nothing as held.
 */
export function keyEntry(code: unknown): KeyEntry | undefined {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(KEYS, code) ? KEYS[code] : undefined;
}
