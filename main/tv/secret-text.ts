// Tokens and keys are stored protected through the platform layer; these helpers keep the rules in
// one place: plain text is used as it is, text that cannot be opened counts as absent.
import { isProtected } from "../platform/types";

export type SecretProtector = {
  protect(text: string): string | Promise<string>;
  unprotect(text: string): string | null | Promise<string | null>;
};

/** Protected form of `plain`; the plain text only where protection is unavailable. */
export async function protectText(secrets: SecretProtector, plain: string): Promise<string> {
  try {
    const sealed = await secrets.protect(plain);
    if (isProtected(sealed)) return sealed;
  } catch {
    // no protection on this system
  }
  return plain;
}

/** The plain text of a stored secret, or null when it cannot be opened (another user's file). */
export async function revealText(secrets: SecretProtector, stored: string | undefined): Promise<string | null> {
  if (!stored) return null;
  if (!isProtected(stored)) return stored;
  try {
    const plain = await secrets.unprotect(stored);
    return typeof plain === "string" ? plain : null;
  } catch {
    return null;
  }
}
