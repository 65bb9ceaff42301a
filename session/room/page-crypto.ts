// The page's hashing and AES-GCM. The browser's own WebCrypto where the page has it; a page opened as plain
// http from another PC on this network is no secure context and has none, so it loads a pure-script copy of
// the same algorithms (same bytes on the wire) only then.

/** An AES-256-GCM key: the browser's, never exportable, or the raw bytes of the script copy. */
export type AesKey = { kind: "web"; key: CryptoKey } | { kind: "soft"; raw: Uint8Array };

type SoftCrypto = typeof import("./soft-crypto");

function subtle(): SubtleCrypto | null {
  return (globalThis.crypto as Crypto | undefined)?.subtle ?? null;
}

let softLoad: Promise<SoftCrypto> | null = null;
function soft(): Promise<SoftCrypto> {
  return (softLoad ??= import("./soft-crypto"));
}

/** Whether this page has WebCrypto (a secure context); without it the script copy is used. */
export function hasWebCrypto(): boolean {
  return subtle() !== null;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const web = subtle();
  if (web) return new Uint8Array(await web.digest("SHA-256", bytes as BufferSource));
  return (await soft()).sha256(bytes);
}

/** PBKDF2 with HMAC-SHA-256 into a 256-bit AES-GCM key. */
export async function deriveAesKey(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<AesKey> {
  const web = subtle();
  if (web) {
    const base = await web.importKey("raw", password as BufferSource, "PBKDF2", false, ["deriveKey"]);
    const key = await web.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
    return { kind: "web", key };
  }
  return { kind: "soft", raw: await (await soft()).pbkdf2Sha256(password, salt, iterations) };
}

/** Ciphertext with its 16-byte tag appended. */
export async function aesSeal(key: AesKey, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  if (key.kind === "web") {
    const algo = { name: "AES-GCM", iv: iv as BufferSource };
    return new Uint8Array(await subtle()!.encrypt(algo, key.key, plain as BufferSource));
  }
  return (await soft()).gcmSeal(key.raw, iv, plain);
}

/** The plain bytes; throws when the tag does not match (wrong key, tampered). */
export async function aesOpen(key: AesKey, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  if (key.kind === "web") {
    const algo = { name: "AES-GCM", iv: iv as BufferSource };
    return new Uint8Array(await subtle()!.decrypt(algo, key.key, sealed as BufferSource));
  }
  return (await soft()).gcmOpen(key.raw, iv, sealed);
}
