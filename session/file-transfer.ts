// Files both ways on the session's "files" data channel: outgoing files one at a time in pieces
// under flow control, incoming files handed piece by piece to a receive store (the PC's disk
// through the bridge, or memory in a browser page).
import { withoutBidiControls } from "./contract/visible-text";
import type { FileTransferLike, Transfer } from "./contract/session-parts";

export const PIECE_SIZE = 65_536;
export const HIGH_WATER = 4_194_304;
export const LOW_WATER = 1_048_576;
export const PROGRESS_STEP = 1_048_576;
export const ANSWER_PROGRESS_MS = 500;
export const NAME_LIMIT = 200;
export const ERROR_LIMIT = 200;
/** The 30 most recent transfers plus the new one. */
export const LIST_LIMIT = 31;
/** How far a sender may run ahead of what the receiver reports stored ("fp"). */
export const RECEIVER_WINDOW = 16_777_216;
/** The longest the receive chain runs before the page gets its turn. */
const YIELD_AFTER_MS = 10;
/** How much of an outgoing file is read at a time (and at most one block more is read ahead). */
export const READ_BLOCK = 1_048_576;
/** The most bytes of queued pieces handed to the receive store at once. */
export const RUN_LIMIT = 262_144;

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

export type BeginAnswer = { ok: boolean; id?: string; name?: string; error?: string };
export type EndAnswer = { ok: boolean; path?: string; error?: string };

/** Where incoming files go: the PC's Downloads folder through the bridge, or memory in a browser. */
export type ReceiveStore = {
  fileBegin(meta: { name: string; size: number }): Promise<BeginAnswer>;
  /** The store may take the bytes over (their buffer is not used again by the caller). */
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<EndAnswer>;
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

/** `n`, the sender's number for the file, comes back in "fa" so a late answer is never taken for the next file. */
type Outgoing = { id: string; file: File; cancelled: boolean; n: number };
/** `seen`: bytes that arrived, stored or (once refused) thrown away; `heardAt`: when the sender last sent any. */
type Incoming = {
  id: string;
  size: number;
  storeId: string | null;
  error: string;
  n: unknown;
  seen: number;
  heardAt: number;
};
type Answer = { ok: boolean; error?: string };

/** A store's answer, or `fallback` when it gives none within `ms`: a hung disk must not hold the chain for good. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((ok) => (timer = setTimeout(() => ok(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

const finished = (t: Transfer) => t.state === "done" || t.state === "failed";

/**
 * Keeps at most LIST_LIMIT records, dropping the oldest finished ones first; a file still waiting
 * or under way stays listed so it can be followed and cancelled.
 */
export function trimTransfers(list: readonly Transfer[], limit = LIST_LIMIT): Transfer[] {
  let extra = list.length - limit;
  if (extra <= 0) return [...list];
  return list.filter((t) => !(extra > 0 && finished(t) && extra-- > 0));
}

export class FileTransfer implements FileTransferLike {
  private list: Transfer[] = [];
  private counts = { filesSent: 0, filesReceived: 0 };
  private readonly queue: Outgoing[] = [];
  private sending: Outgoing | null = null;
  private pumping = false;
  private closed = false;
  private answerWaiter: ((answer: Answer | null) => void) | null = null;
  private roomWaiter: (() => void) | null = null;
  /** The other side tells how much of the current file it has stored ("fp"): then the sender keeps within RECEIVER_WINDOW of it. */
  private peerAcks = false;
  private acked = 0;
  private ackWaiter: (() => void) | null = null;
  private current: Incoming | null = null;
  /** Messages waiting for the receive chain, which takes one (or one run of pieces) at a time. */
  private inbox: unknown[] = [];
  private receiving = false;
  private readonly onMessage = (event: MessageEvent) => this.received(event.data);
  private readonly onLow = () => this.wakeRoom();
  private readonly onClose = () => this.close();
  private fileNumber = 0;
  private idleTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timeouts: TransferTimeouts;

  constructor(
    private readonly channel: FilesChannel,
    private readonly onChange: (list: readonly Transfer[]) => void,
    private readonly store: ReceiveStore,
    timeouts: Partial<TransferTimeouts> = {},
  ) {
    this.timeouts = { ...TIMEOUTS, ...timeouts };
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.addEventListener("message", this.onMessage);
    channel.addEventListener("bufferedamountlow", this.onLow);
    channel.addEventListener("close", this.onClose);
  }

  get transfers(): readonly Transfer[] {
    return this.list;
  }

  get finished(): { filesSent: number; filesReceived: number } {
    return this.counts;
  }

  findReceivedFile(url: string): { file: Blob; name: string } | null {
    return this.store.findReceivedFile?.(url) ?? null;
  }

  send(files: File[]): void {
    for (const file of files) {
      const id = newTransferId();
      this.add({ id, name: file.name, size: file.size, done: 0, dir: "out", state: "waiting" });
      this.queue.push({ id, file, cancelled: false, n: ++this.fileNumber });
    }
    void this.pump();
  }

  cancel(id: string): void {
    const waiting = this.queue.find((o) => o.id === id);
    if (waiting) {
      waiting.cancelled = true;
      const t = this.find(id);
      if (t?.state === "waiting") this.update(id, { state: "failed", error: TEXT.cancelled });
      return;
    }
    if (this.sending?.id === id) {
      this.sending.cancelled = true;
      this.wakeAck();
      // Cancel also ends the wait for an answer that may never come.
      this.answerWaiter?.(null);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.removeEventListener("message", this.onMessage);
    this.channel.removeEventListener("bufferedamountlow", this.onLow);
    this.channel.removeEventListener("close", this.onClose);
    this.inbox = [];
    this.watchIdle(false);
    const incoming = this.current;
    this.current = null;
    if (incoming?.storeId) void this.store.fileEnd(incoming.storeId, true).catch(() => undefined);
    this.list = this.list.map((t) =>
      t.state === "active" || t.state === "waiting" ? { ...t, state: "failed", error: TEXT.ended } : t,
    );
    this.wakeRoom();
    this.wakeAck();
    this.answerWaiter?.(null);
    this.answerWaiter = null;
    this.report();
  }

  // ---- the list -----------------------------------------------------------------------------

  private find(id: string): Transfer | undefined {
    return this.list.find((t) => t.id === id);
  }

  private add(t: Transfer): void {
    this.list = trimTransfers([...this.list, t]);
    this.report();
  }

  private update(id: string, patch: Partial<Transfer>): void {
    const before = this.find(id);
    if (!before) return;
    if (patch.state === "done" && before.state !== "done") {
      const { filesSent, filesReceived } = this.counts;
      this.counts =
        before.dir === "out"
          ? { filesSent: filesSent + 1, filesReceived }
          : { filesSent, filesReceived: filesReceived + 1 };
    }
    this.list = trimTransfers(this.list.map((t) => (t.id === id ? { ...t, ...patch } : t)));
    this.report();
  }

  private report(): void {
    try {
      this.onChange(this.list);
    } catch {
      // a page's listener must not stop a transfer
    }
  }

  // ---- sending ------------------------------------------------------------------------------

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      // The host makes the channel before the link is up: files picked that early wait for it.
      await this.opened();
      while (!this.closed && this.queue.length) {
        const next = this.queue.shift()!;
        if (next.cancelled) continue;
        this.sending = next;
        await this.sendOne(next);
        this.sending = null;
      }
    } finally {
      this.sending = null;
      this.pumping = false;
    }
  }

  private async sendOne(item: Outgoing): Promise<void> {
    const { id, file } = item;
    const size = file.size;
    const stop = () => {
      if (item.cancelled) throw new Error(TEXT.cancelled);
    };
    try {
      this.update(id, { state: "active" });
      this.sendText({ t: "fs", name: file.name, size, n: item.n });
      let sent = 0;
      let reported = 0;
      this.acked = 0;
      const reader = new PieceReader(file);
      while (sent < size) {
        stop();
        if (this.closed) return;
        await this.waitForRoom();
        await this.waitForAck(sent, item);
        if (this.closed) return;
        stop();
        const piece = await reader.next();
        if (this.closed) return;
        if (!piece.byteLength) throw new Error(TEXT.sendFailed);
        this.channel.send(piece);
        sent += piece.byteLength;
        if (sent - reported > PROGRESS_STEP || sent >= size) {
          reported = sent;
          this.update(id, { done: Math.max(0, sent - this.channel.bufferedAmount) });
        }
      }
      if (this.closed) return;
      this.sendText({ t: "fe" });
      const answer = await this.waitForAnswer(id, size);
      stop();
      if (!answer) return; // closed: the file already shows "The session ended."
      if (answer.ok) return this.update(id, { state: "done", done: size });
      throw new Error(
        typeof answer.error === "string" && answer.error ? answer.error.slice(0, ERROR_LIMIT) : TEXT.notSaved,
      );
    } catch (error) {
      if (this.closed) return;
      // A channel that went away under the file ends the session: say so rather than a send error.
      if (this.channel.readyState !== "open") return this.update(id, { state: "failed", error: TEXT.ended });
      try {
        this.sendText({ t: "fx" });
      } catch {
        // the channel went away meanwhile
      }
      const text =
        error instanceof Error && error.constructor === Error && error.message ? error.message : TEXT.sendFailed;
      this.update(id, { state: "failed", error: text });
    }
  }

  private opened(): Promise<void> {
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

  private sendText(message: Record<string, unknown>): void {
    this.channel.send(JSON.stringify(message));
  }

  private waitForRoom(): Promise<void> {
    if (this.closed || this.channel.bufferedAmount < HIGH_WATER) return Promise.resolve();
    return new Promise((ok) => (this.roomWaiter = ok));
  }

  /**
   * Data channels don't slow a sender for a receiver whose store is slower: its "fp" answers do. A
   * receiver that stores nothing more for a long while has stopped: the file fails rather than hang.
   */
  private async waitForAck(sent: number, item: Outgoing): Promise<void> {
    while (this.peerAcks && sent - this.acked > RECEIVER_WINDOW && !this.closed && !item.cancelled) {
      const before = this.acked;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((ok) => {
        this.ackWaiter = ok;
        timer = setTimeout(() => this.wakeAck(), this.timeouts.stallMs);
      });
      clearTimeout(timer);
      if (this.acked === before && !this.closed && !item.cancelled) throw new Error(TEXT.notSaved);
    }
  }

  private wakeAck(): void {
    const wake = this.ackWaiter;
    this.ackWaiter = null;
    wake?.();
  }

  private wakeRoom(): void {
    const wake = this.roomWaiter;
    this.roomWaiter = null;
    wake?.();
  }

  /**
   * Waits for "fa", showing what has left the buffer meanwhile; null when closed (or cancelled) first.
   * A receiver that has not answered a while after the last byte left has failed to.
   */
  private waitForAnswer(id: string, size: number): Promise<Answer | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((ok) => {
      let silentSince = Date.now();
      const timer = setInterval(
        () => {
          if (this.closed) return;
          this.update(id, { done: Math.max(0, size - this.channel.bufferedAmount) });
          if (this.channel.bufferedAmount > 0) silentSince = Date.now();
          else if (Date.now() - silentSince >= this.timeouts.answerMs) this.answerWaiter?.({ ok: false });
        },
        Math.min(ANSWER_PROGRESS_MS, this.timeouts.answerMs),
      );
      this.answerWaiter = (answer) => {
        this.answerWaiter = null;
        clearInterval(timer);
        ok(answer);
      };
    });
  }

  /** Whether an answer ("fa") is about the file being sent: one that names another file is late. */
  private aboutCurrent(m: Record<string, unknown>): boolean {
    return m.n === undefined || m.n === this.sending?.n;
  }

  // ---- receiving ----------------------------------------------------------------------------

  private received(data: unknown): void {
    if (this.current) this.current.heardAt = Date.now();
    this.inbox.push(data);
    if (!this.receiving) void this.drain();
  }

  /**
   * The single receive chain: one message after another, each waiting for the store, so the bytes
   * keep their order. Pieces that queued up meanwhile go to the store together (up to a MiB), so a
   * slow store costs one answer per run of pieces rather than one per piece.
   */
  private async drain(): Promise<void> {
    this.receiving = true;
    let slice = Date.now();
    try {
      while (this.inbox.length && !this.closed) {
        // A store that answers at once would keep this loop in one long run of microtasks: give the
        // page its turn now and then, so it still draws and takes input during a big file.
        if (Date.now() - slice > YIELD_AFTER_MS) {
          await new Promise((ok) => setTimeout(ok, 0));
          slice = Date.now();
          continue;
        }
        const next = this.inbox.shift();
        try {
          if (typeof next === "string") await this.handle(next);
          else await this.chunk(this.takeRun(next));
        } catch {
          // one message's failure does not stop the next
        }
      }
    } finally {
      this.receiving = false;
    }
  }

  private takeRun(first: unknown): Uint8Array | null {
    const head = toBytes(first);
    if (!head) return null;
    const run = [head];
    let total = head.byteLength;
    while (this.inbox.length && typeof this.inbox[0] !== "string") {
      const more = toBytes(this.inbox[0]);
      if (more && total + more.byteLength > RUN_LIMIT) break;
      this.inbox.shift();
      if (!more) continue;
      run.push(more);
      total += more.byteLength;
    }
    if (run.length === 1) return head;
    const joined = new Uint8Array(total);
    let at = 0;
    for (const piece of run) {
      joined.set(piece, at);
      at += piece.byteLength;
    }
    return joined;
  }

  private async handle(data: string): Promise<void> {
    if (this.closed) return;
    let m: Record<string, unknown>;
    try {
      const value = JSON.parse(data);
      if (!value || typeof value !== "object" || typeof value.t !== "string") return;
      m = value;
    } catch {
      return;
    }
    switch (m.t) {
      case "fs":
        return this.begin(m.name, m.size, m.n);
      case "fe":
      case "fx":
        return this.end(m.t === "fx");
      case "fp":
        if (typeof m.done === "number" && Number.isFinite(m.done)) {
          this.peerAcks = true;
          this.acked = Math.max(this.acked, m.done);
          this.wakeAck();
        }
        return;
      case "fa": {
        if (!this.aboutCurrent(m)) return;
        const waiter = this.answerWaiter;
        this.answerWaiter = null;
        waiter?.({ ok: m.ok === true, error: typeof m.error === "string" ? m.error : undefined });
        return;
      }
    }
  }

  private async begin(rawName: unknown, rawSize: unknown, n: unknown): Promise<void> {
    // A new file while one is still open: the old one can't be finished any more.
    if (this.current) await this.abandon(this.current, TEXT.incomplete);
    const size = typeof rawSize === "number" && Number.isFinite(rawSize) ? Math.max(0, Math.floor(rawSize)) : 0;
    const name = withoutBidiControls(typeof rawName === "string" ? rawName : "").slice(0, NAME_LIMIT) || "file";
    const id = newTransferId();
    const incoming: Incoming = {
      id,
      size,
      storeId: null,
      error: "",
      n: typeof n === "number" ? n : undefined,
      seen: 0,
      heardAt: Date.now(),
    };
    this.current = incoming;
    this.watchIdle(true);
    this.add({ id, name, size, done: 0, dir: "in", state: "active" });
    const answer = await within(this.store.fileBegin({ name, size }), this.timeouts.storeMs, null);
    if (this.closed || this.current !== incoming) {
      if (answer?.ok && answer.id) void this.store.fileEnd(answer.id, true).catch(() => undefined);
      return;
    }
    if (!answer?.ok || !answer.id) {
      incoming.error = (typeof answer?.error === "string" && answer.error) || TEXT.saveFailed;
      this.update(id, { state: "failed", error: incoming.error });
      return;
    }
    incoming.storeId = answer.id;
    if (typeof answer.name === "string" && answer.name) this.update(id, { name: answer.name });
  }

  private async chunk(bytes: Uint8Array | null): Promise<void> {
    const incoming = this.current;
    if (!incoming || !bytes) return;
    // A store may take the bytes over (hand their buffer on), so their length is read first.
    const length = bytes.byteLength;
    const seenBefore = incoming.seen;
    incoming.seen += length;
    if (!incoming.storeId) {
      // Refused (a full disk): the rest is thrown away, but still counted back to the sender, which
      // would otherwise wait for ever for room in its window; it hears why with the answer to "fe".
      if (Math.floor(incoming.seen / PROGRESS_STEP) > Math.floor(seenBefore / PROGRESS_STEP)) {
        this.trySend({ t: "fp", done: incoming.seen });
      }
      return;
    }
    const ok = await within(this.store.fileChunk(incoming.storeId, bytes), this.timeouts.storeMs, false);
    if (this.current !== incoming || this.closed) return;
    if (ok !== true) {
      const storeId = incoming.storeId;
      incoming.storeId = null;
      incoming.error = TEXT.saveFailed;
      this.update(incoming.id, { state: "failed", error: TEXT.saveFailed });
      await within(this.store.fileEnd(storeId, true), this.timeouts.storeMs, null);
      return;
    }
    const before = this.find(incoming.id)?.done ?? 0;
    const done = before + length;
    // The record is replaced on each piece, but the page hears of it only once per MiB.
    this.list = this.list.map((x) => (x.id === incoming.id ? { ...x, done } : x));
    if (Math.floor(done / PROGRESS_STEP) > Math.floor(before / PROGRESS_STEP)) {
      this.report();
      // Tell the sender how far the store got, so it never runs more than a window ahead of it.
      if (this.channel.readyState === "open") {
        try {
          this.sendText({ t: "fp", done });
        } catch {
          // the channel went away meanwhile
        }
      }
    }
  }

  private async end(cancelled: boolean): Promise<void> {
    const incoming = this.current;
    if (!incoming) return;
    this.current = null;
    if (!incoming.storeId) {
      // Refused at the start (or along the way): the sender hears why once it is finished.
      if (!cancelled) this.sendAnswer(incoming, false, incoming.error || TEXT.saveFailed);
      return;
    }
    const answer = await within(this.store.fileEnd(incoming.storeId, cancelled), this.timeouts.storeMs, null);
    if (this.closed) return;
    if (answer?.ok && !cancelled) {
      this.update(incoming.id, { state: "done", done: incoming.size, path: answer.path });
    } else {
      const error = cancelled
        ? TEXT.senderCancelled
        : (typeof answer?.error === "string" && answer.error) || TEXT.incomplete;
      this.update(incoming.id, { state: "failed", error });
    }
    if (!cancelled) this.sendAnswer(incoming, answer?.ok === true, answer?.ok ? undefined : answer?.error);
  }

  /** While a file comes in: one whose sender has sent nothing for a long while is given up. */
  private watchIdle(on: boolean): void {
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.idleTimer = null;
    if (!on || this.closed) return;
    this.idleTimer = setInterval(
      () => {
        const incoming = this.current;
        if (!incoming) return this.watchIdle(false);
        if (Date.now() - incoming.heardAt < this.timeouts.stallMs || this.inbox.length) return;
        this.watchIdle(false);
        void this.abandon(incoming, TEXT.incomplete);
      },
      Math.max(10, this.timeouts.stallMs / 4),
    );
  }

  private async abandon(incoming: Incoming, error: string): Promise<void> {
    this.current = null;
    if (incoming.storeId) await within(this.store.fileEnd(incoming.storeId, true), this.timeouts.storeMs, null);
    if (this.find(incoming.id)?.state === "active") this.update(incoming.id, { state: "failed", error });
  }

  private sendAnswer(incoming: Incoming, ok: boolean, error?: string): void {
    const n = incoming.n === undefined ? {} : { n: incoming.n };
    this.trySend(ok ? { t: "fa", ok: true, ...n } : { t: "fa", ok: false, ...(error ? { error } : {}), ...n });
  }

  private trySend(message: Record<string, unknown>): void {
    if (this.closed || this.channel.readyState !== "open") return;
    try {
      this.sendText(message);
    } catch {
      // the channel went away meanwhile
    }
  }
}

/**
 * Pieces of a file in order. Reading a file in 64 KiB slices costs one trip to the browser's file
 * store each and holds a sender to about 26 MB/s, so it reads 1 MiB blocks (one ahead, while the
 * current one goes out) and hands out pieces of the block.
 */
class PieceReader {
  private block = new Uint8Array(0);
  private used = 0;
  private readAt = 0;
  private ahead: Promise<ArrayBuffer> | null;

  constructor(private readonly file: Blob) {
    this.ahead = this.read();
  }

  private read(): Promise<ArrayBuffer> | null {
    if (this.readAt >= this.file.size) return null;
    const from = this.readAt;
    this.readAt = Math.min(this.file.size, from + READ_BLOCK);
    return this.file.slice(from, this.readAt).arrayBuffer();
  }

  /** The next piece of at most PIECE_SIZE bytes; empty at the end of the file. */
  async next(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.used >= this.block.byteLength) {
      if (!this.ahead) return new Uint8Array(0);
      this.block = new Uint8Array(await this.ahead);
      this.used = 0;
      this.ahead = this.read();
    }
    const piece = this.block.subarray(this.used, this.used + PIECE_SIZE);
    this.used += piece.byteLength;
    return piece;
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
