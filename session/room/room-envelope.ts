// The JSON record inside every sealed chunk, and how a message's data is cut into chunks.
import { toHex } from "./room-crypto";

export interface RoomEnvelope {
  v: number;
  k: string;
  from: string;
  to?: string;
  name: string;
  mid: string;
  i: number;
  n: number;
  d: string;
  ts: number;
}

/** Largest POST body: what a LAN signal server accepts. */
export const MAX_BODY = 4096;
/** UTF-8 bytes of envelope JSON that still seal into MAX_BODY Base64 characters (3,072 bytes less nonce and tag). */
export const MAX_PLAIN_BYTES = 3044;
/**
 * Longest slice of a message's data, in UTF-16 code units. An SDP text grows ~10-15 % when JSON-escaped
 * (its line ends are escaped twice), so 2,000 characters of it fit the ~2,600 bytes left beside a long name
 * with room to spare, and a typical 5-7 KB offer goes in three or four chunks, well inside the LAN server's
 * 60 requests per 10 s. Data that escapes worse (quotes, control characters) is cut shorter by the byte
 * budget in sliceData, so no chunk can outgrow MAX_BODY whatever the text.
 */
export const CHUNK_LENGTH = 2000;
/** Longest display name put in an envelope (the setting's own limit). */
export const MAX_NAME = 60;
/** Largest chunk count accepted from the other side; bounds what a member of the room can make us hold. */
export const MAX_CHUNKS = 512;
/** Identifiers `me` and `mid`: 128 random bits as 32 hex digits (the most the unattended authority keeps). */
export const ID_LENGTH = 32;

export function randomId(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(ID_LENGTH / 2)));
}

/** JSON text with the keys in the envelope's order; `to` left out when absent. */
export function encodeEnvelope(e: RoomEnvelope): string {
  const ordered: Record<string, unknown> = { v: e.v, k: e.k, from: e.from };
  if (e.to !== undefined) ordered.to = e.to;
  Object.assign(ordered, { name: e.name, mid: e.mid, i: e.i, n: e.n, d: e.d, ts: e.ts });
  return JSON.stringify(ordered);
}

/** The envelope in a decrypted text, or null when the text is not a well-formed one. */
export function parseEnvelope(text: string): RoomEnvelope | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!o || typeof o !== "object" || Array.isArray(o)) return null;
  const { v, k, from, to, name, mid, i, n, d, ts } = o as Record<keyof RoomEnvelope, unknown>;
  if (typeof v !== "number" || typeof k !== "string" || !k || typeof from !== "string" || !from) return null;
  if (to !== undefined && typeof to !== "string") return null;
  if (typeof name !== "string" || typeof mid !== "string" || !mid || typeof d !== "string") return null;
  if (typeof n !== "number" || typeof i !== "number") return null;
  if (!Number.isInteger(n) || n < 1 || n > MAX_CHUNKS || !Number.isInteger(i) || i < 0 || i >= n) return null;
  if (typeof ts !== "number" || !Number.isFinite(ts)) return null;
  return to === undefined ? { v, k, from, name, mid, i, n, d, ts } : { v, k, from, to, name, mid, i, n, d, ts };
}

/** UTF-8 bytes that the code unit at `at` (with its low surrogate, if it starts a pair) takes inside a JSON string. */
function escapedCost(text: string, at: number): { units: number; bytes: number } {
  const c = text.charCodeAt(at);
  if (c === 0x22 || c === 0x5c) return { units: 1, bytes: 2 };
  if (c < 0x20) return { units: 1, bytes: c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6 };
  if (c < 0x80) return { units: 1, bytes: 1 };
  if (c < 0x800) return { units: 1, bytes: 2 };
  if (c >= 0xd800 && c <= 0xdbff) {
    const next = text.charCodeAt(at + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { units: 2, bytes: 4 };
    return { units: 1, bytes: 6 }; // lone surrogates are written as \uXXXX
  }
  if (c >= 0xdc00 && c <= 0xdfff) return { units: 1, bytes: 6 };
  return { units: 1, bytes: 3 };
}

/**
 * Cuts data into consecutive slices of at most CHUNK_LENGTH code units, each also at most `budget` UTF-8 bytes
 * once JSON-escaped, never splitting a surrogate pair. Empty data gives one empty slice.
 */
export function sliceData(data: string, budget: number): string[] {
  const slices: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = start;
    let bytes = 0;
    while (end < data.length) {
      const cost = escapedCost(data, end);
      if (end + cost.units - start > CHUNK_LENGTH || bytes + cost.bytes > budget) break;
      end += cost.units;
      bytes += cost.bytes;
    }
    if (end === start) end += escapedCost(data, start).units; // a budget below one character: still make progress
    slices.push(data.slice(start, end));
    start = end;
  }
  return slices.length ? slices : [""];
}

const encoder = new TextEncoder();

/**
 * Bytes left for `d` in an envelope with these fields, with `i` and `n` written as wide as they can be for
 * data of this length, so that every sealed chunk stays within MAX_BODY.
 */
export function dataBudget(head: Omit<RoomEnvelope, "i" | "n" | "d">, dataLength: number): number {
  const widest = Math.max(1, dataLength);
  const empty = encodeEnvelope({ ...head, i: widest, n: widest, d: "" });
  return MAX_PLAIN_BYTES - encoder.encode(empty).length;
}
