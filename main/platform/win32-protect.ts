import type { Win32 } from "./win32-api";

const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

/** One call of CryptProtectData or CryptUnprotectData on `input`: the output bytes, or null when refused. */
function transform(w: Win32, protect: boolean, input: Buffer): Buffer | null {
  const blob = { cbData: input.length, pbData: input };
  const out: { cbData: number; pbData: unknown } = { cbData: 0, pbData: null };
  const ok = protect
    ? w.CryptProtectData(blob, "Parvane", null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out)
    : w.CryptUnprotectData(blob, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out);
  if (!ok || !out.pbData) return null;
  try {
    return Buffer.from(w.koffi.decode(out.pbData, "uint8_t", out.cbData) as number[]);
  } finally {
    w.LocalFree(out.pbData);
  }
}

/** The data-protection API for the current user: protected bytes of the text. */
export function protectText(w: Win32, text: string): Buffer {
  const out = transform(w, true, Buffer.from(text, "utf8"));
  if (!out) throw new Error(`data protection refused (error ${w.GetLastError()})`);
  return out;
}

/** The text back, or null for bytes this user can't open (another user's, tampered, not protected at all). */
export function unprotectText(w: Win32, bytes: Buffer): string | null {
  if (bytes.length === 0) return null;
  return transform(w, false, bytes)?.toString("utf8") ?? null;
}
