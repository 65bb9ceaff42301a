// The unattended password proof, shared by the viewer, the host page and the main process's
// authority. WebCrypto only, so the same file runs in pages and in Node.

export const PROOF_LABEL = "pvauth";
export const SESSION_LABEL = "pvsession";
export const ANSWER_LABEL = "pvanswer";

export const MIN_ITER = 10_000;
export const MAX_ITER = 2_000_000;

const encoder = new TextEncoder();

export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Decodes pairs of hex digits up to the first pair that isn't one. */
export function hexToBytes(hex: unknown): Uint8Array {
  const text = typeof hex === "string" ? hex : "";
  const out: number[] = [];
  for (let i = 0; i + 2 <= text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    out.push(parseInt(pair, 16));
  }
  return new Uint8Array(out);
}

/** Compares without an early exit, so the time taken tells nothing about where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function clampIter(iter: unknown): number {
  const n = typeof iter === "number" && Number.isFinite(iter) ? Math.floor(iter) : 0;
  return Math.min(MAX_ITER, Math.max(MIN_ITER, n));
}

/** PBKDF2-HMAC-SHA-256, 32 bytes: the verifier the authority keeps for a password. */
export async function deriveVerifier(password: string, salt: Uint8Array, iter: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: iter },
    base,
    256,
  );
  return new Uint8Array(bits);
}

export async function hmac(key: Uint8Array, text: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey("raw", key as BufferSource, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return new Uint8Array(await crypto.subtle.sign("HMAC", k, encoder.encode(text)));
}

export const authProofText = (nonce: string, guestId: string) => `${PROOF_LABEL}|${nonce}|${guestId}`;
export const sessionKeyText = (nonce: string) => `${SESSION_LABEL}|${nonce}`;
export const answerProofText = (sdp: string) => `${ANSWER_LABEL}|${sdp}`;

/** The viewer's proof of the password for one challenge nonce and one guest id, as hex. */
export async function authProof(verifier: Uint8Array, nonce: string, guestId: string): Promise<string> {
  return bytesToHex(await hmac(verifier, authProofText(nonce, guestId)));
}

export function sessionKey(verifier: Uint8Array, nonce: string): Promise<Uint8Array> {
  return hmac(verifier, sessionKeyText(nonce));
}

export async function answerMac(key: Uint8Array, sdp: string): Promise<string> {
  return bytesToHex(await hmac(key, answerProofText(sdp)));
}

/** True when `mac` is the answer proof of `sdp` under the session key. */
export async function checkAnswerMac(key: Uint8Array, sdp: string, mac: unknown): Promise<boolean> {
  const expected = await hmac(key, answerProofText(sdp));
  return constantTimeEqual(expected, hexToBytes(mac));
}
