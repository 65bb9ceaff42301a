// A file's identity across links, and the hash both ends compare before a resume.
import { sha256 } from "@noble/hashes/sha2.js";
import { RESUME_TAIL } from "../contract/files-messages";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** The same file picked again (same name, size and change time) gets the same key; a changed one another. */
export function fileKey(file: File): string {
  return hex(sha256(new TextEncoder().encode(`${file.name}\n${file.size}\n${file.lastModified}`)));
}

/** Where the compared tail before `at` begins. */
export const tailStart = (at: number) => Math.max(0, at - RESUME_TAIL);

/** SHA-256 (hex) of the bytes given: the tail of a part, or of the file being sent. */
export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256(bytes));
}

/** A SHA-256 fed piece by piece, as a part grows. */
export function runningHash(): { update(bytes: Uint8Array): void; hex(): string } {
  const h = sha256.create();
  return { update: (bytes) => void h.update(bytes), hex: () => hex(h.clone().digest()) };
}

/** Whether the file's bytes before `at` end as the receiver's part does. */
export async function tailMatches(file: Blob, at: number, tail: string): Promise<boolean> {
  if (at <= 0 || at > file.size) return false;
  const bytes = new Uint8Array(await file.slice(tailStart(at), at).arrayBuffer());
  return sha256Hex(bytes) === tail;
}
