// File pieces from the main window's page to the main process as binary WebSocket frames on a
// loopback port of their own: the bridge carries them as Base64 inside DevTools messages at 30-70 ms
// per MiB, slower than the data channel brings them, the socket at 4-9 ms. (Plain request bodies cost
// 10-18 ms, and 70-85 ms while a DevTools client watches the page's network.) Only a page of the
// app's origin that shows the main window's secret (handed out over the bridge) gets its pieces stored.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import type { FileCarrierGrant } from "../../session/contract/bridge-contract";
import {
  CARRIER_MAX_FRAME as MAX_FRAME,
  CARRIER_PATH,
  CARRIER_PROVE_WITHIN_MS as PROVE_WITHIN_MS,
  REFUSED as REFUSED_BYTE,
  STORED,
} from "../../session/contract/carrier-protocol";
import { LoopbackSockets } from "./loopback-sockets";
import { YoungGarbage } from "./young-garbage";
/**
 * Connections at once. The page holds one or two; any local process can reach the port, so a flood is
 * refused at accept, and a socket that has not shown the secret yet makes room for a new one.
 */
export const CARRIER_CONNECTIONS = 16;
const OK = Buffer.from([STORED]);
const REFUSED = Buffer.from([REFUSED_BYTE]);

export type ChunkSink = (id: string, bytes: Uint8Array) => boolean;

/** The main process's end of the carrier (the frames: session/contract/carrier-protocol.ts). */
export class FileCarrier {
  private secret: { windowId: string; value: Buffer } | null = null;
  private readonly sockets: LoopbackSockets<true>;

  constructor(
    private readonly sink: ChunkSink,
    /** The app's pages' origin, read on every connection: no other page may open a socket. */
    origin: () => string,
    /** Frees the socket's spent read buffers as pieces go by. */
    private readonly garbage = new YoungGarbage(),
  ) {
    this.sockets = new LoopbackSockets({
      path: CARRIER_PATH,
      origin,
      maxPayload: MAX_FRAME,
      connections: CARRIER_CONNECTIONS,
      proveWithinMs: PROVE_WITHIN_MS,
      prove: (text) => (this.proves(text) ? true : null),
      serve: (ws) => this.serve(ws),
    });
  }

  /** For the main window's page only (the bridge checks that): where to connect and its secret, made once per window. */
  async grant(windowId: string): Promise<FileCarrierGrant> {
    const url = await this.sockets.url();
    if (!url) return { ok: false };
    if (this.secret?.windowId !== windowId) {
      this.revoke();
      this.secret = { windowId, value: randomBytes(32) };
    }
    return { ok: true, url, token: this.secret.value.toString("hex") };
  }

  /** The window is gone: its secret stops working and its sockets close. */
  revoke(): void {
    this.secret = null;
    this.sockets.dropAll();
  }

  /** Connections open now and those refused or pushed out so far. */
  connections(): { open: number; pushedOut: number; refused: number } {
    return this.sockets.connections();
  }

  close(): Promise<void> {
    this.secret = null;
    this.garbage.close();
    return this.sockets.close();
  }

  private proves(text: string): boolean {
    const secret = this.secret?.value;
    if (!secret) return false;
    const given = Buffer.from(text, "hex");
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private serve(ws: WebSocket): void {
    let file = "";
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        file = String(data);
        return;
      }
      if (!Buffer.isBuffer(data)) return ws.close(1008);
      ws.send(file && this.sink(file, data) ? OK : REFUSED);
      this.garbage.handled(data.byteLength);
    });
  }
}
