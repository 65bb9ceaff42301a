// The small slice of the Protocol Buffers wire format the Android TV remote needs, plus the
// varint length framing used on its TLS streams.

export type ProtoValue = number | Buffer;
export type ProtoMessage = Map<number, ProtoValue[]>;

const MASK64 = (1n << 64n) - 1n;

export function varint(value: number | bigint): Buffer {
  // Negative numbers go out as their 64-bit two's complement: always ten bytes.
  let v = BigInt(value) & MASK64;
  const out: number[] = [];
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return Buffer.from(out);
}

function key(field: number, wireType: number): Buffer {
  return varint(field * 8 + wireType);
}

export function intField(field: number, value: number): Buffer {
  return Buffer.concat([key(field, 0), varint(value)]);
}

export function bytesField(field: number, bytes: Uint8Array): Buffer {
  return Buffer.concat([key(field, 2), varint(bytes.length), bytes]);
}

export function stringField(field: number, text: string): Buffer {
  return bytesField(field, Buffer.from(text, "utf8"));
}

export function messageField(field: number, ...inner: Buffer[]): Buffer {
  return bytesField(field, Buffer.concat(inner));
}

/** Reads a varint at `pos`; null when the bytes end before its last group. */
export function readVarint(buf: Uint8Array, pos: number): { value: bigint; next: number } | null {
  let value = 0n;
  let shift = 0n;
  for (let i = pos; i < buf.length && i < pos + 10; i++) {
    const b = buf[i]!;
    value |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return { value: value & MASK64, next: i + 1 };
    shift += 7n;
  }
  return null;
}

/** Decodes one message; anything malformed ends decoding and keeps what was read before it. */
export function decode(buf: Uint8Array): ProtoMessage {
  const msg: ProtoMessage = new Map();
  const add = (field: number, value: ProtoValue) => {
    const list = msg.get(field);
    if (list) list.push(value);
    else msg.set(field, [value]);
  };
  const bytes = Buffer.from(buf.buffer, buf.byteOffset, buf.length);
  let pos = 0;
  while (pos < bytes.length) {
    const k = readVarint(bytes, pos);
    if (!k) break;
    pos = k.next;
    const field = Number(k.value >> 3n);
    const wireType = Number(k.value & 7n);
    if (wireType === 0) {
      const v = readVarint(bytes, pos);
      if (!v) break;
      pos = v.next;
      add(field, Number(BigInt.asIntN(64, v.value)));
    } else if (wireType === 2) {
      const len = readVarint(bytes, pos);
      if (!len) break;
      const end = len.next + Number(len.value);
      if (len.value > BigInt(bytes.length) || end > bytes.length) break;
      add(field, bytes.subarray(len.next, end));
      pos = end;
    } else if (wireType === 5) {
      if (pos + 4 > bytes.length) break;
      add(field, bytes.readUInt32LE(pos));
      pos += 4;
    } else if (wireType === 1) {
      if (pos + 8 > bytes.length) break;
      add(field, Number(bytes.readBigUInt64LE(pos)));
      pos += 8;
    } else {
      break;
    }
  }
  return msg;
}

/** The first value of a field as a number (0 when absent or not a number). */
export function num(msg: ProtoMessage, field: number): number {
  const v = msg.get(field)?.[0];
  return typeof v === "number" ? v : 0;
}

/** The first value of a field decoded as a message (null when absent or not length-delimited). */
export function sub(msg: ProtoMessage, field: number): ProtoMessage | null {
  const v = msg.get(field)?.[0];
  return v instanceof Uint8Array ? decode(v) : null;
}

export function has(msg: ProtoMessage, field: number): boolean {
  return msg.has(field);
}

export function frame(message: Buffer): Buffer {
  return Buffer.concat([varint(message.length), message]);
}

/** The largest message the remote protocol sends is a few hundred bytes; anything far above is hostile. */
export const FRAME_MAX = 65_536;

/**
 * Collects stream bytes and hands over each length-prefixed message once it is complete. Pieces
 * are kept as they came and joined once a message is whole, so a slow large message costs linear
 * time; a length above `max` calls `onOversize` (the caller drops the connection) and stops reading.
 */
export class Framer {
  private pieces: Buffer[] = [];
  private size = 0;
  private need = 0;
  private broken = false;

  constructor(
    private readonly onMessage: (message: Buffer) => void,
    private readonly onOversize: (length: number) => void = () => {},
    private readonly max = FRAME_MAX,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.broken) return;
    this.pieces.push(Buffer.from(chunk));
    this.size += chunk.byteLength;
    if (this.size < this.need) return;
    let buf = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.size);
    this.pieces = [];
    this.size = 0;
    this.need = 0;
    for (;;) {
      const len = readVarint(buf, 0);
      if (len && Number(len.value) > this.max) {
        this.broken = true;
        this.onOversize(Number(len.value));
        return;
      }
      if (!len && buf.length >= 10) {
        // ten bytes hold any varint; more without one is not this protocol
        this.broken = true;
        this.onOversize(Infinity);
        return;
      }
      const end = len ? len.next + Number(len.value) : 0;
      if (!len || buf.length < end) {
        if (buf.length) this.pieces = [buf];
        this.size = buf.length;
        this.need = len ? end : 0;
        return;
      }
      const message = Buffer.from(buf.subarray(len.next, end));
      buf = buf.subarray(end);
      this.onMessage(message);
    }
  }
}
