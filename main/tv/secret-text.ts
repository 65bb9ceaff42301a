// Tokens and keys are stored protected ("dpapi:" + Base64) through the platform layer; these helpers
// keep the rules in one place: plain text is used as it is, text that cannot be opened counts as absent.

export type SecretProtector = {
  protect(text: string): string | Promise<string>;
  unprotect(text: string): string | null | Promise<string | null>;
};

const PREFIX = "dpapi:";

/** Protected form of `plain`; the plain text only where protection is unavailable. */
export async function protectText(secrets: SecretProtector, plain: string): Promise<string> {
  try {
    const sealed = await secrets.protect(plain);
    if (typeof sealed === "string" && sealed.startsWith(PREFIX)) return sealed;
  } catch {
    // no protection on this system
  }
  return plain;
}

/** The plain text of a stored secret, or null when it cannot be opened (another user's file). */
export async function revealText(secrets: SecretProtector, stored: string | undefined): Promise<string | null> {
  if (!stored) return null;
  if (!stored.startsWith(PREFIX)) return stored;
  try {
    const plain = await secrets.unprotect(stored);
    return typeof plain === "string" ? plain : null;
  } catch {
    return null;
  }
}
