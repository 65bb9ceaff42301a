// Files both ways on the session's "files" data channel: a sender for outgoing files and a receiver
// for incoming ones, sharing one list of transfers. The link makes one per peer connection and
// closes it with the connection; the channel's own close closes it too.
import { readFilesMessage } from "../contract/files-messages";
import { unhandled } from "../room-messages";
import type { FileTransferLike, Transfer } from "../session-parts";
import { FileReceiver } from "./file-receiver";
import { FileSender } from "./file-sender";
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
  private readonly onClose = () => this.close();

  constructor(
    private readonly channel: FilesChannel,
    onChange: (list: readonly Transfer[]) => void,
    private readonly store: ReceiveStore,
    timeouts: Partial<TransferTimeouts> = {},
  ) {
    const limits = { ...TIMEOUTS, ...timeouts };
    const wire = new FilesWire(channel);
    this.list = new TransferList(onChange);
    this.sender = new FileSender(wire, this.list, limits);
    this.receiver = new FileReceiver(wire, this.list, store, limits);
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.addEventListener("message", this.onMessage);
    channel.addEventListener("bufferedamountlow", this.onLow);
    channel.addEventListener("close", this.onClose);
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
    if (this.closed) return;
    this.closed = true;
    this.channel.removeEventListener("message", this.onMessage);
    this.channel.removeEventListener("bufferedamountlow", this.onLow);
    this.channel.removeEventListener("close", this.onClose);
    this.receiver.close();
    this.list.failUnfinished(TEXT.ended);
    this.sender.close();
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
        return this.receiver.take(m);
      case "fa":
      case "fp":
        return this.sender.heard(m);
      case "fh":
      case "fr":
      case "fo":
        return;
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
