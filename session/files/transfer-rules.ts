// What the sender and the receiver of the "files" channel share: the sizes and times they keep to,
// the texts the user sees, the receive store they write to, and the channel with its one writer.
import { filesText, type FilesMessage } from "../contract/files-messages";

export const PIECE_SIZE = 65_536;
export const HIGH_WATER = 4_194_304;
export const LOW_WATER = 1_048_576;
export const PROGRESS_STEP = 1_048_576;
export const ANSWER_PROGRESS_MS = 500;
/** How far a sender may run ahead of what the receiver reports stored ("fp"). */
export const RECEIVER_WINDOW = 16_777_216;
/** How much of an outgoing file is read at a time (and at most one block more is read ahead). */
export const READ_BLOCK = 1_048_576;

/**
 * How long a transfer may stand still before it is given up: the sender waiting for the receiver to
 * store more ("fp") or to answer once all bytes have left ("fa"), and the receiver waiting for its store.
 */
export type TransferTimeouts = { answerMs: number; stallMs: number; storeMs: number };
export const TIMEOUTS: TransferTimeouts = { answerMs: 30_000, stallMs: 30_000, storeMs: 30_000 };

export const TEXT = {
  cancelled: "Cancelled.",
  ended: "The session ended.",
  notSaved: "The other PC could not save the file.",
  sendFailed: "Could not send the file.",
  saveFailed: "Could not save the file.",
  senderCancelled: "The sender cancelled it.",
  incomplete: "The file arrived incomplete.",
};

/**
 * How long a file cut off by a dropped link can be resumed: the receiver keeps what arrived (and its
 * hash) this long, the sender the file itself.
 */
export const RESUME_KEEP_MS = 15 * 60_000;

/** What a store kept of a file cut off earlier: `at` bytes, checked against their hash; `tail` as in "fr". */
export type KeptPart = { at: number; tail: string };
export type BeginAnswer = { ok: boolean; id?: string; name?: string; error?: string; have?: KeptPart };
export type EndAnswer = { ok: boolean; path?: string; error?: string };

/** Where incoming files go: the PC's Downloads folder through the bridge, or memory in a browser. */
export type ReceiveStore = {
  /** With `key`, a part kept under that key (for a file of the same size) is taken up again and named in `have`. */
  fileBegin(meta: { name: string; size: number; key?: string }): Promise<BeginAnswer>;
  /** The store may take the bytes over (their buffer is not used again by the caller). */
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<EndAnswer>;
  /** A keyed file cut off by the link: what arrived is kept for RESUME_KEEP_MS rather than thrown away. */
  fileKeep?(id: string): Promise<void>;
  /** The keys of the parts kept now, for the hello. */
  keptParts?(): Promise<string[]>;
  findReceivedFile?(url: string): { file: Blob; name: string } | null;
};

/** The parts of the data channel this uses (a real RTCDataChannel in the pages). */
export type FilesChannel = Pick<
  RTCDataChannel,
  | "readyState"
  | "bufferedAmount"
  | "bufferedAmountLowThreshold"
  | "binaryType"
  | "addEventListener"
  | "removeEventListener"
> & { send(data: string | ArrayBuffer | ArrayBufferView<ArrayBuffer>): void };

let idCounter = 0;

/** "t", the time in ms in base 36, then a page-wide counter in base 36. */
export function newTransferId(now = Date.now()): string {
  return `t${now.toString(36)}${(idCounter++).toString(36)}`;
}

/** A store's answer, or `fallback` when it gives none within `ms`: a hung disk must not hold the chain for good. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((ok) => (timer = setTimeout(() => ok(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/** The one way messages go onto the channel. */
export class FilesWire {
  constructor(readonly channel: FilesChannel) {}

  get isOpen(): boolean {
    return this.channel.readyState === "open";
  }

  get buffered(): number {
    return this.channel.bufferedAmount;
  }

  /** Throws when the channel can't take it. */
  send(message: FilesMessage): void {
    this.channel.send(filesText(message));
  }

  /** For answers whose loss the other end copes with: nothing when the channel is gone. */
  trySend(message: FilesMessage): void {
    if (!this.isOpen) return;
    try {
      this.send(message);
    } catch {
      // the channel went away meanwhile
    }
  }

  sendPiece(piece: Uint8Array<ArrayBuffer>): void {
    this.channel.send(piece);
  }

  /** Resolves once the channel is no longer connecting (open, or closed before it opened). */
  opened(): Promise<void> {
    if (this.channel.readyState !== "connecting") return Promise.resolve();
    return new Promise((ok) => {
      const done = () => {
        this.channel.removeEventListener("open", done);
        this.channel.removeEventListener("close", done);
        ok();
      };
      this.channel.addEventListener("open", done);
      this.channel.addEventListener("close", done);
    });
  }
}
