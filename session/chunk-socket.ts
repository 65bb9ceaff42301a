// The page's end of the main process's file carrier: one WebSocket to this page's own origin,
// opened with a secret from the bridge. Pieces go one frame each and come back answered in order.
// Up to WINDOW bytes may be on their way at once: a round trip through the browser's network
// process per piece would hold a file to a fraction of the data channel's rate. A refused piece
// is remembered for its file, so the next piece or the end of that file reports it.
import { callBridge } from "./bridge";

const OPEN_WITHIN_MS = 5_000;
/** Bytes sent and not yet answered. */
export const WINDOW = 8_388_608;
const encoder = new TextEncoder();

type Pending = { id: string; bytes: number };

export class ChunkSocket {
  private readonly pending: Pending[] = [];
  private inFlight = 0;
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
    const grant = await callBridge(
      "fileCarrier",
      [],
      null as { ok?: boolean; path?: unknown; url?: unknown; token?: unknown } | null,
    );
    if (!grant?.ok || typeof grant.path !== "string" || typeof grant.token !== "string") return null;
    const origin = globalThis.location?.origin;
    const url =
      typeof grant.url === "string" && /^wss?:\/\//.test(grant.url)
        ? grant.url
        : origin?.startsWith("http")
          ? `${origin.replace(/^http/, "ws")}${grant.path}`
          : "";
    if (!url) return null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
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
    const head = encoder.encode(id);
    if (!this.isOpen || head.length > 255 || this.refused.has(id)) return false;
    const frame = new Uint8Array(1 + head.length + bytes.byteLength);
    frame[0] = head.length;
    frame.set(head, 1);
    frame.set(bytes, 1 + head.length);
    try {
      this.ws.send(frame);
    } catch {
      return false;
    }
    this.pending.push({ id, bytes: frame.byteLength });
    this.inFlight += frame.byteLength;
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
