// The "files" data channel's text messages: one JSON object with a kind `t` each, the file's bytes
// going between "fs" and "fe" as binary messages. `filesText` is the one writer and `readFilesMessage`
// the one reader: it checks every field, applies the limits, and answers null for anything it does not
// know, so a bad or newer message is dropped on its own.
//
//   "fs"  sender → receiver  a file starts: `name`, `size`; `n` the sender's number for it (echoed in
//                            "fa"); `key` the file's identity, sent only to a peer that can resume
//   "fe"  sender → receiver  all bytes of the current file were sent
//   "fx"  sender → receiver  the sender gave up on the current file
//   "fa"  receiver → sender  answer to "fe": stored (`ok`) or why not (`error`), for file `n`; to a keyed
//                            "fs" that the receiver can't take at all, a refusal in place of "fr"
//   "fp"  receiver → sender  the receiver's store holds `done` bytes of the current file
//   "fh"  both ways          hello: this end can resume files (`v`); `parts`: keys of the parts it keeps
//   "fr"  receiver → sender  answer to a keyed "fs": `at` bytes are kept (0: none), `tail` the SHA-256
//                            (hex) of the last bytes before `at` (at most RESUME_TAIL of them)
//   "fo"  sender → receiver  the bytes of file `n` follow from `at` (the offer taken, or 0: start over)
import { withoutBidiControls } from "./visible-text";

export type FilesMessage =
  | { t: "fs"; name: string; size: number; n?: number; key?: string }
  | { t: "fe" }
  | { t: "fx" }
  | { t: "fa"; ok: boolean; error?: string; n?: number }
  | { t: "fp"; done: number }
  | { t: "fh"; v: number; parts?: string[] }
  | { t: "fr"; n: number; at: number; tail?: string }
  | { t: "fo"; n: number; at: number };

export type FilesKind = FilesMessage["t"];

/** A text message longer than this is not ours (a name is cut to NAME_LIMIT anyway). */
export const TEXT_LIMIT = 65_536;
export const NAME_LIMIT = 200;
export const ERROR_LIMIT = 200;
/** The most part keys one hello lists. */
export const PARTS_LIMIT = 16;
/** How many bytes before the resume point the two ends compare by hash. */
export const RESUME_TAIL = 1_048_576;
/** The resume version this code speaks. */
export const FILES_VERSION = 1;

/** The message as it goes on the channel; existing kinds keep their fields in the order peers know. */
export function filesText(m: FilesMessage): string {
  switch (m.t) {
    case "fs":
      return JSON.stringify({ t: "fs", name: m.name, size: m.size, n: m.n, key: m.key });
    case "fa":
      return JSON.stringify(
        m.ok ? { t: "fa", ok: true, n: m.n } : { t: "fa", ok: false, error: m.error || undefined, n: m.n },
      );
    default:
      return JSON.stringify(m);
  }
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/** A file's key or a hash as the channel carries them: 64 hex digits. */
export const isFileKey = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{64}$/.test(v);
const isKey = isFileKey;

function jsonObject(data: string): Record<string, unknown> | null {
  if (data.length > TEXT_LIMIT) return null;
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A file name as the receiver shows and stores it: no bidi controls, at most NAME_LIMIT, "file" when empty. */
export function cleanFileName(raw: unknown): string {
  return withoutBidiControls(typeof raw === "string" ? raw : "").slice(0, NAME_LIMIT) || "file";
}

/** What either end accepts on the channel. */
export function readFilesMessage(data: string): FilesMessage | null {
  const m = jsonObject(data);
  if (!m) return null;
  switch (m.t) {
    case "fs": {
      const size = isCount(m.size) ? Math.max(0, Math.floor(m.size)) : 0;
      const n = isCount(m.n) ? { n: m.n } : {};
      const key = isKey(m.key) ? { key: m.key } : {};
      return { t: "fs", name: cleanFileName(m.name), size, ...n, ...key };
    }
    case "fe":
    case "fx":
      return { t: m.t };
    case "fa": {
      // An answer naming its file by something other than a number can't be matched to one.
      if (m.n !== undefined && !isCount(m.n)) return null;
      const error = typeof m.error === "string" && m.error ? { error: m.error.slice(0, ERROR_LIMIT) } : {};
      return { t: "fa", ok: m.ok === true, ...error, ...(isCount(m.n) ? { n: m.n } : {}) };
    }
    case "fp":
      return isCount(m.done) ? { t: "fp", done: m.done } : null;
    case "fh": {
      if (!isCount(m.v)) return null;
      const parts = Array.isArray(m.parts) ? m.parts.filter(isKey).slice(0, PARTS_LIMIT) : [];
      return parts.length ? { t: "fh", v: m.v, parts } : { t: "fh", v: m.v };
    }
    case "fr":
      if (!isCount(m.n) || !isCount(m.at) || m.at < 0) return null;
      return isKey(m.tail) ? { t: "fr", n: m.n, at: Math.floor(m.at), tail: m.tail } : { t: "fr", n: m.n, at: 0 };
    case "fo":
      if (!isCount(m.n) || !isCount(m.at) || m.at < 0) return null;
      return { t: "fo", n: m.n, at: Math.floor(m.at) };
  }
  return null;
}
