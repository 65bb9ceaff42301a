import { PIECE_SIZE, READ_BLOCK } from "./transfer-rules";

/**
 * Pieces of a file in order, from a given byte on. Reading a file in 64 KiB slices costs one trip to
 * the browser's file store each and holds a sender to about 26 MB/s, so it reads 1 MiB blocks (one
 * ahead, while the current one goes out) and hands out pieces of the block.
 */
export class PieceReader {
  private block = new Uint8Array(0);
  private used = 0;
  private readAt: number;
  private ahead: Promise<ArrayBuffer> | null;

  constructor(
    private readonly file: Blob,
    from = 0,
  ) {
    this.readAt = Math.max(0, Math.min(from, file.size));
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
