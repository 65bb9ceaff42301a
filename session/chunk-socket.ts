// The page's end of the main process's file carrier: one WebSocket to this page's own origin,
// opened with a secret from the bridge. Pieces go one frame each, answers come back in order.
import { callBridge } from "./bridge";

const OPEN_WITHIN_MS = 5_000;
const encoder = new TextEncoder();

export class ChunkSocket {
  private readonly waiting: Array<(ok: boolean) => void> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.binaryType = "arraybuffer";
    ws.onmessage = (event) => {
      const ok = event.data instanceof ArrayBuffer && new Uint8Array(event.data)[0] === 1;
      this.waiting.shift()?.(ok);
    };
    ws.onclose = () => {
      for (const answer of this.waiting.splice(0)) answer(false);
    };
  }

  /** A socket that showed its secret, or null where the main process offers no carrier. */
  static async open(): Promise<ChunkSocket | null> {
    const grant = await callBridge("fileCarrier", [], null as { ok?: boolean; path?: unknown; token?: unknown } | null);
    if (!grant?.ok || typeof grant.path !== "string" || typeof grant.token !== "string") return null;
    const origin = globalThis.location?.origin;
    if (!origin?.startsWith("http")) return null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`${origin.replace(/^http/, "ws")}${grant.path}`);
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

  /** Stores one piece of the file with this id: true once the main process has written it. */
  send(id: string, bytes: Uint8Array): Promise<boolean> {
    const head = encoder.encode(id);
    if (!this.isOpen || head.length > 255) return Promise.resolve(false);
    const frame = new Uint8Array(1 + head.length + bytes.byteLength);
    frame[0] = head.length;
    frame.set(head, 1);
    frame.set(bytes, 1 + head.length);
    return new Promise((ok) => {
      this.waiting.push(ok);
      try {
        this.ws.send(frame);
      } catch {
        this.waiting.pop();
        ok(false);
      }
    });
  }

  close(): void {
    this.ws.close();
  }
}
