import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

import { isProtected, PROTECTED_PREFIX } from "./types";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEY_FILE = "parvane-secret.key";

/** AES-256-GCM with one 32-byte key: version byte, IV, tag, cipher text, all in the Base64 after the prefix. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return PROTECTED_PREFIX + Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString("base64");
}

export function open(key: Buffer, value: string): string | null {
  if (!isProtected(value)) return null;
  try {
    const raw = Buffer.from(value.slice(PROTECTED_PREFIX.length), "base64");
    if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== VERSION) return null;
    const iv = raw.subarray(1, 1 + IV_BYTES);
    const tag = raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    // another key, or the value was changed
    return null;
  }
}

/**
 * Where the key file of a data folder lives: an owner-only folder beside it, never inside it, so
 * a copy of the data folder (a backup, a synced folder, a folder sent along with a question)
 * carries the sealed values without what opens them.
 */
export function keyFilePath(dataFolder: string): string {
  const data = resolve(dataFolder);
  return join(dirname(data), `${basename(data)}-keys`, KEY_FILE);
}

/** Whether a key file exists for the data folder, where it lives now or where earlier versions kept it. */
export function hasFileKey(dataFolder: string): boolean {
  return existsSync(keyFilePath(dataFolder)) || existsSync(join(dataFolder, KEY_FILE));
}

/**
 * The per-user key in an owner-only file beside the data folder, made on first use; a key that
 * earlier versions kept inside the data folder is moved out. A file that others can read is
 * tightened rather than trusted as it is; a file of the wrong size is never replaced, since that
 * would make every stored secret unreadable without telling anybody.
 */
export function fileKey(dataFolder: string): Buffer {
  const file = keyFilePath(dataFolder);
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
  const old = join(dataFolder, KEY_FILE);
  if (!existsSync(file) && existsSync(old)) renameSync(old, file);
  try {
    writeFileSync(file, randomBytes(32), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== 32) throw new Error(`secret key file has ${key.length} bytes: ${file}`);
  return key;
}
