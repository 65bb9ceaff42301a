// Pure-script SHA-256, PBKDF2 and AES-GCM for pages without WebCrypto; loaded by page-crypto.ts only there.
import { gcm } from "@noble/ciphers/aes.js";
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 as digest } from "@noble/hashes/sha2.js";

export function sha256(bytes: Uint8Array): Uint8Array {
  return digest(bytes);
}

// Yields to the page now and then, so a slow phone keeps drawing while the room key is made.
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(digest, password, salt, { c: iterations, dkLen: 32, asyncTick: 20 });
}

export function gcmSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  return gcm(key, iv).encrypt(plain);
}

export function gcmOpen(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array {
  return gcm(key, iv).decrypt(sealed);
}
