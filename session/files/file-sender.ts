// The sending half of the "files" channel: outgoing files one at a time, in pieces, kept within the
// channel's buffer (HIGH_WATER) and within a window of what the receiver reports stored ("fp").
import type { FilesMessage } from "../contract/files-messages";
import { failureText } from "../contract/session-parts";
import { fileKey, tailMatches } from "./file-key";
import { PieceReader } from "./piece-reader";
import type { ResumeShelf } from "./resume-shelf";
import type { TransferList } from "./transfer-list";
import {
  ANSWER_PROGRESS_MS,
  HIGH_WATER,
  newTransferId,
  PROGRESS_STEP,
  RECEIVER_WINDOW,
  TEXT,
  type FilesWire,
  type TransferTimeouts,
} from "./transfer-rules";

/**
 * `n`, the sender's number for the file, comes back in "fa" so a late answer is never taken for the
 * next file; `key`, the file's identity, is sent to a peer that can resume.
 */
type Outgoing = { id: string; file: File; cancelled: boolean; n: number; key?: string };
type Answer = { ok: boolean; error?: string };
type Offer = Extract<FilesMessage, { t: "fr" }>;

export class FileSender {
  private readonly queue: Outgoing[] = [];
  private sending: Outgoing | null = null;
  private pumping = false;
  private closed = false;
  private fileNumber = 0;
  private answerWaiter: ((answer: Answer | null) => void) | null = null;
  private roomWaiter: (() => void) | null = null;
  /** The other side tells how much of the current file it has stored ("fp"): then the sender keeps within RECEIVER_WINDOW of it. */
  private peerAcks = false;
  private acked = 0;
  private ackWaiter: (() => void) | null = null;
  /** The peer said in its hello that it can resume files: they go with their key. */
  private peerResumes = false;
  private offerWaiter: ((offer: Offer | Answer | null) => void) | null = null;

  constructor(
    private readonly wire: FilesWire,
    private readonly list: TransferList,
    private readonly timeouts: TransferTimeouts,
    /** Where a file cut off by the link waits for the next one. */
    private readonly shelf?: ResumeShelf,
  ) {}

  /** The peer's hello: it can resume, and holds parts under these keys (those of ours on the shelf go again). */
  peerHello(parts: readonly string[]): void {
    this.peerResumes = true;
    const again = this.shelf?.take(parts) ?? [];
    if (again.length && !this.closed) this.send(again);
  }

  send(files: File[]): void {
    for (const file of files) {
      const id = newTransferId();
      this.list.add({ id, name: file.name, size: file.size, done: 0, dir: "out", state: "waiting" });
      this.queue.push({ id, file, cancelled: false, n: ++this.fileNumber });
    }
    void this.pump();
  }

  cancel(id: string): void {
    const waiting = this.queue.find((o) => o.id === id);
    if (waiting) {
      waiting.cancelled = true;
      if (this.list.find(id)?.state === "waiting") this.list.update(id, { state: "failed", error: TEXT.cancelled });
      return;
    }
    if (this.sending?.id === id) {
      this.sending.cancelled = true;
      this.wakeAck();
      // Cancel also ends the wait for an answer that may never come.
      this.answerWaiter?.(null);
      this.offerWaiter?.(null);
    }
  }

  /** What the receiver says about the file being sent. */
  heard(m: Extract<FilesMessage, { t: "fa" | "fp" | "fr" }>): void {
    if (m.t === "fr") {
      if (m.n !== this.sending?.n) return;
      const waiter = this.offerWaiter;
      this.offerWaiter = null;
      return waiter?.(m);
    }
    if (m.t === "fp") {
      this.peerAcks = true;
      this.acked = Math.max(this.acked, m.done);
      return this.wakeAck();
    }
    // An answer that names another file is late.
    if (m.n !== undefined && m.n !== this.sending?.n) return;
    // Refused before any byte (a keyed file the receiver can't take): none of them need go.
    if (this.offerWaiter) {
      const offered = this.offerWaiter;
      this.offerWaiter = null;
      return offered({ ok: m.ok, error: m.error });
    }
    const waiter = this.answerWaiter;
    this.answerWaiter = null;
    waiter?.({ ok: m.ok, error: m.error });
  }

  /** The channel's buffer went below its low mark. */
  roomMade(): void {
    const wake = this.roomWaiter;
    this.roomWaiter = null;
    wake?.();
  }

  /** `lost`: the link dropped, and the file under way can go again, from where it stopped, on the next one. */
  close(lost: boolean): void {
    if (this.closed) return;
    this.closed = true;
    const cut = this.sending;
    if (lost && cut?.key && !cut.cancelled) this.shelf?.put(cut.key, cut.file);
    this.offerWaiter?.(null);
    this.roomMade();
    this.wakeAck();
    this.answerWaiter?.(null);
    this.answerWaiter = null;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      // The host makes the channel before the link is up: files picked that early wait for it.
      await this.wire.opened();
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
      this.list.update(id, { state: "active" });
      if (this.peerResumes) item.key = fileKey(file);
      this.wire.send({ t: "fs", name: file.name, size, n: item.n, key: item.key });
      const from = item.key ? await this.agreeStart(item) : 0;
      stop();
      if (from === null) return;
      if (typeof from === "object") throw new Error(from.error || TEXT.notSaved);
      if (item.key) this.wire.send({ t: "fo", n: item.n, at: from });
      if (from) this.list.update(id, { done: from, resumedAt: from });
      this.acked = from;
      if (!(await this.sendBytes(item, from, stop))) return;
      this.wire.send({ t: "fe" });
      const answer = await this.waitForAnswer(id, size);
      stop();
      if (!answer) return; // closed: the file already shows "The session ended."
      if (answer.ok) return this.list.update(id, { state: "done", done: size });
      throw new Error(answer.error || TEXT.notSaved);
    } catch (error) {
      if (this.closed) return;
      // A channel that went away under the file ends the session: say so rather than a send error.
      if (!this.wire.isOpen) return this.list.update(id, { state: "failed", error: TEXT.ended });
      this.wire.trySend({ t: "fx" });
      this.list.update(id, { state: "failed", error: failureText(error, TEXT.sendFailed) });
    }
  }

  /** The file's bytes from `from` on; false when the transfer was closed meanwhile. */
  private async sendBytes(item: Outgoing, from: number, stop: () => void): Promise<boolean> {
    const size = item.file.size;
    let sent = from;
    let reported = from;
    const reader = new PieceReader(item.file, from);
    while (sent < size) {
      stop();
      if (this.closed) return false;
      await this.waitForRoom();
      await this.waitForAck(sent, item);
      if (this.closed) return false;
      stop();
      const piece = await reader.next();
      if (this.closed) return false;
      if (!piece.byteLength) throw new Error(TEXT.sendFailed);
      this.wire.sendPiece(piece);
      sent += piece.byteLength;
      if (sent - reported > PROGRESS_STEP || sent >= size) {
        reported = sent;
        this.list.update(item.id, { done: Math.max(0, sent - this.wire.buffered) });
      }
    }
    return !this.closed;
  }

  /**
   * Where a keyed file's bytes start: where the receiver's part ends, when the file still ends there as
   * the part does (a file changed meanwhile starts over); null when the transfer was closed first.
   */
  private async agreeStart(item: Outgoing): Promise<number | Answer | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offer = await new Promise<Offer | Answer | null | "late">((ok) => {
      this.offerWaiter = ok;
      timer = setTimeout(() => ok("late"), this.timeouts.stallMs);
    });
    clearTimeout(timer);
    this.offerWaiter = null;
    if (offer === "late") throw new Error(TEXT.notSaved);
    if (!offer || this.closed) return null;
    if (!("t" in offer)) return offer;
    if (!offer.at || !offer.tail || !(await tailMatches(item.file, offer.at, offer.tail).catch(() => false))) return 0;
    return this.closed ? null : offer.at;
  }

  private waitForRoom(): Promise<void> {
    if (this.closed || this.wire.buffered < HIGH_WATER) return Promise.resolve();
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
          this.list.update(id, { done: Math.max(0, size - this.wire.buffered) });
          if (this.wire.buffered > 0) silentSince = Date.now();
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
}
