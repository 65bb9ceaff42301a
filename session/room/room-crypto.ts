// Room naming and sealing. The servers only ever see the topic and sealed text.
import { aesOpen, aesSeal, deriveAesKey, sha256, type AesKey } from "./page-crypto";
import { normalizeCode } from "../contract/room-code";

export type { AesKey };

export const TOPIC_PREFIX = "parvane-";
/** Digest input label: keeps the topic hash unrelated to any other hash made of the same code. */
export const TOPIC_LABEL = "parvane-topic:";
/**
 * Fixed salt of the room key. It must be the same in every installation (both ends derive the key
 * from the code alone); a project-specific text keeps precomputed tables for other apps useless.
 */
export const ROOM_KEY_SALT = "parvane-room-key-v1";
export const ROOM_KEY_ITERATIONS = 150_000;
export const NONCE_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard Base64 as `atob` reads it; throws on text that is not Base64 (tampering is caught by the tag). */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** "parvane-" and 32 lowercase hex digits of SHA-256("parvane-topic:" + normalised code). */
export async function roomTopic(code: string): Promise<string> {
  const digest = await sha256(encoder.encode(TOPIC_LABEL + normalizeCode(code)));
  return TOPIC_PREFIX + toHex(digest).slice(0, 32);
}

/** The room's AES-256-GCM key. Slow on purpose (150,000 rounds), so derive it once per room. */
export function deriveRoomKey(code: string): Promise<AesKey> {
  return deriveAesKey(encoder.encode(normalizeCode(code)), encoder.encode(ROOM_KEY_SALT), ROOM_KEY_ITERATIONS);
}

/** Base64 of a fresh 12-byte nonce followed by the AES-GCM ciphertext and its 16-byte tag. */
export async function seal(key: AesKey, text: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cipher = await aesSeal(key, nonce, encoder.encode(text));
  const out = new Uint8Array(NONCE_BYTES + cipher.length);
  out.set(nonce);
  out.set(cipher, NONCE_BYTES);
  return toBase64(out);
}

/** The plain text of a sealed message, or null when it is not one of this key's (bad text, wrong key, tampered). */
export async function unseal(key: AesKey, sealed: string): Promise<string | null> {
  try {
    const bytes = fromBase64(sealed);
    if (bytes.length < NONCE_BYTES + 16) return null;
    const plain = await aesOpen(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES));
    return decoder.decode(plain);
  } catch {
    return null;
  }
}
