// The page's end of the main process's file carrier: a WebSocket to a loopback port, opened with a
// secret from the bridge, held by a shared worker (carrier-worker.ts; the protocol in
// contract/carrier-protocol.ts). Every piece comes back answered in order. Up to CARRIER_WINDOW bytes
// may be on their way at once: waiting for each answer would cost a round trip per piece. A refused
// piece is remembered for its file, so the next piece or the end of that file reports it.
import { callBridge } from "../contract/bridge";
import { CARRIER_WINDOW, readCarrierReply, type CarrierRequest } from "../contract/carrier-protocol";

const OPEN_WITHIN_MS = 5_000;

/** The worker's port, typed by what goes each way. */
type Port = Omit<MessagePort, "postMessage"> & {
  postMessage(message: CarrierRequest, transfer?: Transferable[]): void;
};
type Pending = { id: string; bytes: number };

export class ChunkSocket {
  private readonly pending: Pending[] = [];
  private inFlight = 0;
  private open = true;
  private readonly refused = new Set<string>();
  private wakers: Array<() => void> = [];

  private constructor(private readonly port: Port) {
    port.onmessage = ({ data }: MessageEvent<unknown>) => {
      const m = readCarrierReply(data);
      if (m?.t === "answer") {
        const done = this.pending.shift();
        if (!done) return;
        this.inFlight -= done.bytes;
        if (!m.ok) this.refused.add(done.id);
      } else if (m?.t === "closed") this.lost();
      this.wake();
    };
    // A worker that went away (its process ended) answers nothing more: what it held is lost.
    port.addEventListener("close", () => {
      this.lost();
      this.wake();
    });
  }

  private lost(): void {
    this.open = false;
    for (const p of this.pending.splice(0)) this.refused.add(p.id);
    this.inFlight = 0;
  }

  /** A socket that showed its secret, or null where the main process offers no carrier (or the worker can't start). */
  static async open(): Promise<ChunkSocket | null> {
    const grant = await callBridge("fileCarrier", [], null);
    if (!grant?.ok || typeof grant.url !== "string" || typeof grant.token !== "string") return null;
    let port: Port;
    try {
      const worker = new SharedWorker(new URL("./carrier-worker.ts", import.meta.url), {
        type: "module",
        name: "parvane-file-carrier",
      });
      port = worker.port;
    } catch {
      return null;
    }
    const opened = await new Promise<boolean>((ok) => {
      const timer = setTimeout(() => ok(false), OPEN_WITHIN_MS);
      port.onmessage = ({ data }: MessageEvent<unknown>) => {
        clearTimeout(timer);
        const m = readCarrierReply(data);
        ok(m?.t === "open" && m.ok);
      };
      port.start();
      port.postMessage({ t: "open", url: grant.url, token: grant.token });
    });
    if (!opened) {
      port.close();
      return null;
    }
    return new ChunkSocket(port);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const w of wakers) w();
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((ok) => {
      const check = () => (ready() ? ok() : this.wakers.push(check));
      this.wakers.push(check);
    });
  }

  /**
   * Sends one piece of the file with this id. True once it is on its way within the window; false
   * when the socket is gone or an earlier piece of this file was refused. The bytes are handed to
   * the worker without a copy where they fill their buffer, so the caller must not use them again.
   */
  async send(id: string, bytes: Uint8Array): Promise<boolean> {
    if (!this.open || this.refused.has(id)) return false;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    try {
      this.port.postMessage({ t: "piece", id, bytes: buffer }, [buffer]);
    } catch {
      return false;
    }
    this.pending.push({ id, bytes: buffer.byteLength });
    this.inFlight += buffer.byteLength;
    await this.until(() => this.inFlight <= CARRIER_WINDOW || !this.open);
    return this.open && !this.refused.has(id);
  }

  /** Waits until every piece of this file is answered: true when all of them were stored. */
  async settle(id: string): Promise<boolean> {
    await this.until(() => !this.pending.some((p) => p.id === id));
    const ok = !this.refused.has(id);
    this.refused.delete(id);
    return ok;
  }

  close(): void {
    this.port.close();
  }
}
