// Time-based one-time codes as authenticator apps make them: HMAC-SHA-1 over the 30-second step
// counter, dynamically truncated to 6 digits, the shared secret shown as an otpauth:// URI.
import { createHmac } from "node:crypto";

export const TOTP_STEP_S = 30;
export const TOTP_DIGITS = 6;
/** Steps either side of now that still count: a phone's clock a little off still works. */
export const TOTP_DRIFT_STEPS = 1;
export const TOTP_SECRET_BYTES = 20;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The bytes behind a key as authenticator apps show it (spaces and case ignored). */
export function base32Decode(text: string): Uint8Array {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/\s/g, "").toUpperCase()) {
    const digit = BASE32.indexOf(ch);
    if (digit < 0) continue;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return new Uint8Array(out);
}

/** The code of one counter value (the HOTP of the secret), as a zero-padded text. */
export function hotp(secret: Uint8Array, counter: number, digits = TOTP_DIGITS, hash = "sha1"): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, secret).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_STEP_S);
}

/**
 * The step a typed code belongs to, within the drift allowed around now, or null. A step at or before
 * `usedStep` is refused: each code opens one door once.
 */
export function matchTotp(secret: Uint8Array, typed: unknown, nowMs: number, usedStep = -1): number | null {
  if (typeof typed !== "string") return null;
  const code = typed.replace(/[\s-]/g, "");
  if (!new RegExp(`^\\d{${TOTP_DIGITS}}$`).test(code)) return null;
  const now = totpStep(nowMs);
  let found: number | null = null;
  // Every step is computed, so the time taken doesn't tell which one matched.
  for (let step = now - TOTP_DRIFT_STEPS; step <= now + TOTP_DRIFT_STEPS; step++) {
    if (hotp(secret, step) === code && step > usedStep && found === null) found = step;
  }
  return found;
}

/** What an authenticator app scans: the account label, the secret, and this system as the issuer. */
export function otpauthUri(secret: Uint8Array, account: string): string {
  const issuer = "Parvane";
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  const params = new URLSearchParams({
    secret: base32Encode(secret),
    issuer,
    algorithm: "SHA1",
    digits: String(TOTP_DIGITS),
    period: String(TOTP_STEP_S),
  });
  return `otpauth://totp/${label}?${params.toString()}`;
}
