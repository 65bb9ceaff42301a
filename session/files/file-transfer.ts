// Files both ways on the session's "files" data channel: a sender for outgoing files and a receiver
// for incoming ones, sharing one list of transfers. The link makes one per peer connection and
// closes it with the connection; the channel's own close closes it too. Each end opens with a hello
// ("fh") saying it can resume files; a peer that never says it (an older copy) gets exactly the
// messages it knows.
import { FILES_VERSION, readFilesMessage } from "../contract/files-messages";
import { unhandled } from "../contract/room-messages";
import type { FileTransferLike, Transfer } from "../contract/session-parts";
import { FileReceiver } from "./file-receiver";
import { FileSender } from "./file-sender";
import type { ResumeShelf } from "./resume-shelf";
import { TransferList } from "./transfer-list";
import {
  FilesWire,
  LOW_WATER,
  TEXT,
  TIMEOUTS,
  type FilesChannel,
  type ReceiveStore,
  type TransferTimeouts,
} from "./transfer-rules";

export class FileTransfer implements FileTransferLike {
  private readonly list: TransferList;
  private readonly sender: FileSender;
  private readonly receiver: FileReceiver;
  private closed = false;
  private readonly onMessage = (event: MessageEvent) => this.received(event.data);
  private readonly onLow = () => this.sender.roomMade();
  // A channel that closes under us (rather than at the session's end) is a dropped link.
  private readonly onClose = () => this.lost();
  private readonly wire: FilesWire;

  constructor(
    private readonly channel: FilesChannel,
    onChange: (list: readonly Transfer[]) => void,
    private readonly store: ReceiveStore,
    timeouts: Partial<TransferTimeouts> = {},
    /** The page's files cut off by an earlier link, sent again to a peer that kept their part. */
    shelf?: ResumeShelf,
  ) {
    const limits = { ...TIMEOUTS, ...timeouts };
    this.wire = new FilesWire(channel);
    this.list = new TransferList(onChange);
    this.sender = new FileSender(this.wire, this.list, limits, shelf);
    this.receiver = new FileReceiver(this.wire, this.list, store, limits);
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.addEventListener("message", this.onMessage);
    channel.addEventListener("bufferedamountlow", this.onLow);
    channel.addEventListener("close", this.onClose);
    void this.hello();
  }

  /** Once the channel is open: this end can resume, and keeps parts under these keys. */
  private async hello(): Promise<void> {
    await this.wire.opened();
    const parts = await (this.store.keptParts?.() ?? Promise.resolve([])).catch(() => []);
    if (this.closed) return;
    this.wire.trySend(parts.length ? { t: "fh", v: FILES_VERSION, parts } : { t: "fh", v: FILES_VERSION });
  }

  get transfers(): readonly Transfer[] {
    return this.list.items;
  }

  get finished(): { filesSent: number; filesReceived: number } {
    return this.list.finished;
  }

  findReceivedFile(url: string): { file: Blob; name: string } | null {
    return this.store.findReceivedFile?.(url) ?? null;
  }

  send(files: File[]): void {
    this.sender.send(files);
  }

  cancel(id: string): void {
    this.sender.cancel(id);
  }

  close(): void {
    this.end(false);
  }

  /** The link dropped: ends everything, keeping what can be resumed on the next one. */
  lost(): void {
    this.end(true);
  }

  private end(lost: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.removeEventListener("message", this.onMessage);
    this.channel.removeEventListener("bufferedamountlow", this.onLow);
    this.channel.removeEventListener("close", this.onClose);
    this.receiver.close(lost);
    this.list.failUnfinished(TEXT.ended);
    this.sender.close(lost);
  }

  /** Bytes and messages about incoming files go to the receiver's chain; answers to the sender at once. */
  private received(data: unknown): void {
    if (this.closed) return;
    this.receiver.heard();
    if (typeof data !== "string") {
      const bytes = toBytes(data);
      if (bytes) this.receiver.take(bytes);
      return;
    }
    const m = readFilesMessage(data);
    if (!m) return;
    switch (m.t) {
      case "fs":
      case "fe":
      case "fx":
      case "fo":
        return this.receiver.take(m);
      case "fa":
      case "fp":
      case "fr":
        return this.sender.heard(m);
      case "fh":
        return m.v >= 1 ? this.sender.peerHello(m.parts ?? []) : undefined;
      default:
        unhandled(m);
    }
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
