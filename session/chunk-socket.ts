// The page's end of the main process's file carrier: one WebSocket to a loopback port, opened with
// a secret from the bridge. A text frame names the file, binary frames carry its pieces, and every
// piece comes back answered in order. Up to WINDOW bytes may be on their way at once: waiting for
// each answer would cost a round trip through the browser's network process per piece. A refused
// piece is remembered for its file, so the next piece or the end of that file reports it.
import { callBridge } from "./bridge";

const OPEN_WITHIN_MS = 5_000;
/** Bytes sent and not yet answered: what the page holds for the carrier at most. */
export const WINDOW = 4_194_304;

type Pending = { id: string; bytes: number };

export class ChunkSocket {
  private readonly pending: Pending[] = [];
  private inFlight = 0;
  private naming = "";
  private readonly refused = new Set<string>();
  private wakers: Array<() => void> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.binaryType = "arraybuffer";
    ws.onmessage = (event) => {
      const ok = event.data instanceof ArrayBuffer && new Uint8Array(event.data)[0] === 1;
      const done = this.pending.shift();
      if (!done) return;
      this.inFlight -= done.bytes;
      if (!ok) this.refused.add(done.id);
      this.wake();
    };
    ws.onclose = () => {
      for (const p of this.pending.splice(0)) this.refused.add(p.id);
      this.inFlight = 0;
      this.wake();
    };
  }

  /** A socket that showed its secret, or null where the main process offers no carrier. */
  static async open(): Promise<ChunkSocket | null> {
    const grant = await callBridge("fileCarrier", [], null);
    if (!grant?.ok || typeof grant.url !== "string" || typeof grant.token !== "string") return null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(grant.url);
    } catch {
      return null;
    }
    const opened = await new Promise<boolean>((ok) => {
      const timer = setTimeout(() => ok(false), OPEN_WITHIN_MS);
      ws.onopen = () => (clearTimeout(timer), ok(true));
      ws.onerror = () => (clearTimeout(timer), ok(false));
    });
    if (!opened) {
      ws.close();
      return null;
    }
    ws.send(grant.token);
    return new ChunkSocket(ws);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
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
   * when the socket is gone or an earlier piece of this file was refused.
   */
  async send(id: string, bytes: Uint8Array): Promise<boolean> {
    if (!this.isOpen || this.refused.has(id)) return false;
    try {
      if (this.naming !== id) this.ws.send(id);
      this.naming = id;
      this.ws.send(bytes as Uint8Array<ArrayBuffer>);
    } catch {
      return false;
    }
    this.pending.push({ id, bytes: bytes.byteLength });
    this.inFlight += bytes.byteLength;
    await this.until(() => this.inFlight <= WINDOW || !this.isOpen);
    return this.isOpen && !this.refused.has(id);
  }

  /** Waits until every piece of this file is answered: true when all of them were stored. */
  async settle(id: string): Promise<boolean> {
    await this.until(() => !this.pending.some((p) => p.id === id));
    const ok = !this.refused.has(id);
    this.refused.delete(id);
    return ok;
  }

  close(): void {
    this.ws.close();
  }
}
