// The receiving half of the "files" channel: one message after another through a single chain, each
// waiting for the receive store, so the bytes keep their order; the sender is told how far the store
// got ("fp") and, at the end, whether it kept the file ("fa").
import type { FilesMessage } from "../contract/files-messages";
import { RUN_LIMIT } from "../contract/carrier-protocol";
import type { TransferList } from "./transfer-list";
import {
  newTransferId,
  PROGRESS_STEP,
  TEXT,
  within,
  type FilesWire,
  type KeptPart,
  type ReceiveStore,
  type TransferTimeouts,
} from "./transfer-rules";

/** The longest the receive chain runs before the page gets its turn. */
const YIELD_AFTER_MS = 10;

/** What the receive chain takes: the messages about incoming files, and their bytes. */
export type Inbound = Extract<FilesMessage, { t: "fs" | "fe" | "fx" | "fo" }> | Uint8Array;

/**
 * `seen`: bytes that arrived, stored or (once refused) thrown away; `heardAt`: when the sender last sent
 * any; `key`: the file's identity when its sender can resume, `offered` the bytes of its kept part.
 */
type Incoming = {
  id: string;
  name: string;
  size: number;
  key?: string;
  offered: KeptPart | null;
  storeId: string | null;
  error: string;
  n: number | undefined;
  seen: number;
  heardAt: number;
};

export class FileReceiver {
  private current: Incoming | null = null;
  private inbox: Inbound[] = [];
  private receiving = false;
  private closed = false;
  private idleTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly wire: FilesWire,
    private readonly list: TransferList,
    private readonly store: ReceiveStore,
    private readonly timeouts: TransferTimeouts,
  ) {}

  /** The sender said something (anything): it is still there. */
  heard(): void {
    if (this.current) this.current.heardAt = Date.now();
  }

  take(item: Inbound): void {
    this.inbox.push(item);
    if (!this.receiving) void this.drain();
  }

  /**
   * Drops what waits, and the file coming in; the list is failed by the owner. `lost`: the link
   * dropped, so what arrived of the file is kept for a resume where that can be.
   */
  close(lost: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox = [];
    this.watchIdle(false);
    const incoming = this.current;
    this.current = null;
    if (incoming) void this.drop(incoming, lost);
  }

  /** A file that can't go on: kept for a resume where asked and its sender and the store can, else thrown away. */
  private async drop(incoming: Incoming, keepIt: boolean): Promise<void> {
    const storeId = incoming.storeId;
    incoming.storeId = null;
    if (!storeId) return;
    const keep = keepIt && incoming.key && this.store.fileKeep;
    const done = keep ? this.store.fileKeep!(storeId) : this.store.fileEnd(storeId, true);
    await within(
      done.then(() => undefined),
      this.timeouts.storeMs,
      undefined,
    );
  }

  /**
   * Pieces that queued up while the store was busy go to it together (up to RUN_LIMIT), so a slow
   * store costs one answer per run of pieces rather than one per piece.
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
        const next = this.inbox.shift()!;
        try {
          if (next instanceof Uint8Array) await this.chunk(this.takeRun(next));
          else await this.handle(next);
        } catch {
          // one message's failure does not stop the next
        }
      }
    } finally {
      this.receiving = false;
    }
  }

  private takeRun(head: Uint8Array): Uint8Array {
    const run = [head];
    let total = head.byteLength;
    for (let more = this.inbox[0]; more instanceof Uint8Array; more = this.inbox[0]) {
      if (total + more.byteLength > RUN_LIMIT) break;
      this.inbox.shift();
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

  private handle(m: Exclude<Inbound, Uint8Array>): Promise<void> {
    switch (m.t) {
      case "fs":
        return this.begin(m.name, m.size, m.n, m.key);
      case "fo":
        return this.startAt(m.n, m.at);
      case "fe":
      case "fx":
        return this.end(m.t === "fx");
    }
  }

  private async begin(name: string, size: number, n: number | undefined, key?: string): Promise<void> {
    // A new file while one is still open: the old one can't be finished any more.
    if (this.current) await this.abandon(this.current, TEXT.incomplete);
    const id = newTransferId();
    const heardAt = Date.now();
    const incoming: Incoming = { id, name, size, key, offered: null, storeId: null, error: "", n, seen: 0, heardAt };
    this.current = incoming;
    this.watchIdle(true);
    this.list.add({ id, name, size, done: 0, dir: "in", state: "active" });
    await this.openInStore(incoming);
    // A sender that can resume waits to hear what is kept of the file ("fr") before its bytes; one
    // this end can't take at all is refused at once instead, and sends none of them.
    if (key && this.current === incoming && !incoming.storeId) {
      this.current = null;
      this.watchIdle(false);
      return this.answer(incoming, false, incoming.error || TEXT.saveFailed);
    }
    if (key && this.current === incoming) {
      const have = incoming.storeId ? incoming.offered : null;
      this.trySend(have ? { t: "fr", n: n ?? 0, at: have.at, tail: have.tail } : { t: "fr", n: n ?? 0, at: 0 });
    }
  }

  /** Asks the store to begin the file (or take up its kept part); a refusal marks it failed. */
  private async openInStore(incoming: Incoming): Promise<void> {
    const { name, size, key } = incoming;
    const answer = await within(
      this.store.fileBegin(key ? { name, size, key } : { name, size }),
      this.timeouts.storeMs,
      null,
    );
    if (this.closed || this.current !== incoming) {
      if (answer?.ok && answer.id) void this.store.fileEnd(answer.id, true).catch(() => undefined);
      return;
    }
    if (!answer?.ok || !answer.id) {
      incoming.error = (typeof answer?.error === "string" && answer.error) || TEXT.saveFailed;
      this.list.update(incoming.id, { state: "failed", error: incoming.error });
      return;
    }
    incoming.storeId = answer.id;
    if (answer.have && answer.have.at > 0 && answer.have.at < size) incoming.offered = answer.have;
    if (typeof answer.name === "string" && answer.name) this.list.update(incoming.id, { name: answer.name });
  }

  /** The sender's choice ("fo"): go on from the kept part, or start over without it. */
  private async startAt(n: number, at: number): Promise<void> {
    const incoming = this.current;
    if (!incoming?.key || n !== (incoming.n ?? 0)) return;
    if (at > 0 && at === incoming.offered?.at) {
      incoming.seen = at;
      this.list.update(incoming.id, { done: at, resumedAt: at });
      return;
    }
    if (!incoming.offered || !incoming.storeId) return;
    // The file changed meanwhile: its part is of no use.
    const stale = incoming.storeId;
    incoming.storeId = null;
    incoming.offered = null;
    await within(this.store.fileEnd(stale, true), this.timeouts.storeMs, null);
    if (this.current === incoming) await this.openInStore(incoming);
  }

  private async chunk(bytes: Uint8Array): Promise<void> {
    const incoming = this.current;
    if (!incoming) return;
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
      this.list.update(incoming.id, { state: "failed", error: TEXT.saveFailed });
      await within(this.store.fileEnd(storeId, true), this.timeouts.storeMs, null);
      return;
    }
    const before = this.list.find(incoming.id)?.done ?? 0;
    const done = before + length;
    // The record is replaced on each piece, but the page hears of it only once per MiB.
    this.list.quietly(incoming.id, done);
    if (Math.floor(done / PROGRESS_STEP) > Math.floor(before / PROGRESS_STEP)) {
      this.list.report();
      // Tell the sender how far the store got, so it never runs more than a window ahead of it.
      this.trySend({ t: "fp", done });
    }
  }

  private async end(cancelled: boolean): Promise<void> {
    const incoming = this.current;
    if (!incoming) return;
    this.current = null;
    if (!incoming.storeId) {
      // Refused at the start (or along the way): the sender hears why once it is finished.
      if (!cancelled) this.answer(incoming, false, incoming.error || TEXT.saveFailed);
      return;
    }
    const answer = await within(this.store.fileEnd(incoming.storeId, cancelled), this.timeouts.storeMs, null);
    if (this.closed) return;
    if (answer?.ok && !cancelled) {
      this.list.update(incoming.id, { state: "done", done: incoming.size, path: answer.path });
    } else {
      const error = cancelled
        ? TEXT.senderCancelled
        : (typeof answer?.error === "string" && answer.error) || TEXT.incomplete;
      this.list.update(incoming.id, { state: "failed", error });
    }
    if (!cancelled) this.answer(incoming, answer?.ok === true, answer?.ok ? undefined : answer?.error);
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
    // A sender gone quiet may be behind a dropped link: its part is worth keeping.
    await this.drop(incoming, true);
    if (this.list.find(incoming.id)?.state === "active") this.list.update(incoming.id, { state: "failed", error });
  }

  private answer(incoming: Incoming, ok: boolean, error?: string): void {
    this.trySend({ t: "fa", ok, ...(ok || !error ? {} : { error }), n: incoming.n });
  }

  private trySend(message: FilesMessage): void {
    if (!this.closed) this.wire.trySend(message);
  }
}
