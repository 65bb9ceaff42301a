// Codes name and encrypt a room: one-time codes made by pages, unattended IDs made by the main process.

/** No I, L, O, 0 or 1: nothing a person can misread when a code is read aloud or copied by hand. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 10;

/** Upper case, and only A–Z and 0–9: every derivation and comparison uses this form. */
export function normalizeCode(text: string): string {
  return String(text ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

/** Display form: groups of four joined by hyphens, "XXXX-XXXX-XX" for a full code. */
export function formatCode(text: string): string {
  return (normalizeCode(text).match(/.{1,4}/g) ?? []).join("-");
}

const CODE_IN_TEXT = new RegExp(
  `(?:^|[^A-Z0-9])([${CODE_ALPHABET}]{4})[-\\s]?([${CODE_ALPHABET}]{4})[-\\s]?([${CODE_ALPHABET}]{2})(?![A-Z0-9])`,
);

/**
 * What a code field shows for what was typed or pasted: a code found inside a sentence ("My code is
 * 368H-HBHG-57") is that code; otherwise only characters a code can hold are kept, at most a code's
 * length, in the display form.
 */
export function entryCode(text: string): string {
  const upper = String(text ?? "").toUpperCase();
  const found = upper.match(CODE_IN_TEXT);
  if (found) return formatCode(found.slice(1, 4).join(""));
  const kept = [...upper].filter((c) => CODE_ALPHABET.includes(c)).join("");
  return formatCode(kept.slice(0, CODE_LENGTH));
}

/** Accepts every full code or ID, whatever the alphabet it was drawn from. */
export function isValidCode(text: string): boolean {
  return normalizeCode(text).length === CODE_LENGTH;
}

/** A fresh one-time code. Bytes of 248 and above are redrawn so every character is equally likely. */
export function newCode(): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let code = "";
  while (code.length < CODE_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(CODE_LENGTH * 2))) {
      if (byte < limit && code.length < CODE_LENGTH) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return code;
}

/** The unattended ID's rule: each of ten random bytes modulo 31 picks a character. */
export function idFromRandomBytes(bytes: Uint8Array): string {
  if (bytes.length < CODE_LENGTH) throw new Error(`need ${CODE_LENGTH} random bytes`);
  let id = "";
  for (let i = 0; i < CODE_LENGTH; i++) id += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length];
  return id;
}
