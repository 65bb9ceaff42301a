// The file carrier: file pieces from the main window's page to the main process as binary WebSocket
// frames on a loopback port, held in the page's shared worker. Both ends compile against this.
//
// On the socket: the first frame is the secret (text, hex); then a text frame names the file the
// following binary frames belong to; every binary frame is answered in order with one byte,
// STORED or REFUSED, as the bridge's file-chunk would answer.
//
// On the worker's port:
//   page → worker  { t: "open", url, token }   opens the socket and shows the secret
//                  { t: "piece", id, bytes }   one run of pieces of file `id` (transferred)
//   worker → page  { t: "open", ok }           the socket is open (or could not be)
//                  { t: "answer", ok }         one per piece, in order
//                  { t: "closed" }             the socket went away

export const CARRIER_PATH = "/file-pieces";
/** The page sends runs of pieces of at most RUN_LIMIT; anything much larger is not ours. */
export const CARRIER_MAX_FRAME = 2 << 20;
/** A socket must show the secret this soon after it opens. */
export const CARRIER_PROVE_WITHIN_MS = 5_000;
/** Bytes sent and not yet answered: what the page and the worker hold for the carrier at most. */
export const CARRIER_WINDOW = 4_194_304;
/** The most bytes of queued pieces handed to the receive store (and so to one frame) at once. */
export const RUN_LIMIT = 262_144;

export const STORED = 1;
export const REFUSED = 0;

export type CarrierRequest = { t: "open"; url: string; token: string } | { t: "piece"; id: string; bytes: ArrayBuffer };
export type CarrierReply = { t: "open"; ok: boolean } | { t: "answer"; ok: boolean } | { t: "closed" };

const record = (data: unknown): Record<string, unknown> | null =>
  data && typeof data === "object" ? (data as Record<string, unknown>) : null;

/** What the worker accepts from its page. */
export function readCarrierRequest(data: unknown): CarrierRequest | null {
  const m = record(data);
  if (m?.t === "open" && typeof m.url === "string" && typeof m.token === "string")
    return { t: "open", url: m.url, token: m.token };
  if (m?.t === "piece" && typeof m.id === "string" && m.bytes instanceof ArrayBuffer)
    return { t: "piece", id: m.id, bytes: m.bytes };
  return null;
}

/** What the page accepts from its worker. */
export function readCarrierReply(data: unknown): CarrierReply | null {
  const m = record(data);
  if ((m?.t === "open" || m?.t === "answer") && typeof m.ok === "boolean") return { t: m.t, ok: m.ok };
  if (m?.t === "closed") return { t: "closed" };
  return null;
}

/** Whether the main process's one-byte answer to a piece says it was stored. */
export function pieceStored(answer: unknown): boolean {
  return answer instanceof ArrayBuffer && answer.byteLength === 1 && new Uint8Array(answer)[0] === STORED;
}
