// File pieces from the main window's page to the main process, faster than the bridge: a WebSocket
// on the page server, usable only with a secret that the main window's page gets over the bridge.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { SocketRoute } from "../shell/page-server";

export const CARRIER_PATH = "/file-carrier";
/** The page sends a run of pieces of up to 1 MiB with a short header; anything much larger is not ours. */
const MAX_FRAME = 2 << 20;
/** A socket must show the secret this soon after it opens. */
const PROVE_WITHIN_MS = 5_000;
const OK = Buffer.from([1]);
const REFUSED = Buffer.from([0]);

export type ChunkSink = (id: string, bytes: Uint8Array) => boolean;

/**
 * One frame per piece: a byte with the id's length, the id (ASCII), the piece. Each frame is answered
 * in order with one byte, 1 (stored) or 0 (refused), as the bridge's file-chunk would answer.
 */
export class FileCarrier {
  private secret: { windowId: string; value: Buffer } | null = null;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly sockets = new Set<WebSocket>();

  /** `socketUrl`: where the pages open a socket route (a loopback port beside the pages' origin). */
  constructor(
    private readonly sink: ChunkSink,
    private readonly socketUrl: (path: string) => string = () => "",
  ) {}

  /** For the main window's page only (the bridge checks that): its secret, made once per window. */
  grant(windowId: string): { ok: true; path: string; url: string; token: string } {
    if (this.secret?.windowId !== windowId) {
      this.revoke();
      this.secret = { windowId, value: randomBytes(32) };
    }
    return {
      ok: true,
      path: CARRIER_PATH,
      url: this.socketUrl(CARRIER_PATH),
      token: this.secret.value.toString("hex"),
    };
  }

  /** The window is gone: its secret stops working and its sockets close. */
  revoke(): void {
    this.secret = null;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  readonly route: SocketRoute = (req, socket, head) =>
    this.server.handleUpgrade(req, socket, head, (ws) => this.serve(ws));

  close(): void {
    this.revoke();
    this.server.close();
  }

  private proves(data: RawData, isBinary: boolean): boolean {
    const secret = this.secret?.value;
    if (!secret || isBinary) return false;
    const given = Buffer.from(String(data), "hex");
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private serve(ws: WebSocket): void {
    this.sockets.add(ws);
    let trusted = false;
    const deadline = setTimeout(() => trusted || ws.terminate(), PROVE_WITHIN_MS);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!trusted) {
        if (!this.proves(data, isBinary)) return ws.close(1008);
        trusted = true;
        clearTimeout(deadline);
        return;
      }
      if (!isBinary || !Buffer.isBuffer(data) || data.length < 1) return ws.close(1008);
      const idLength = data[0];
      const ok =
        data.length >= 1 + idLength && this.sink(data.toString("latin1", 1, 1 + idLength), data.subarray(1 + idLength));
      ws.send(ok ? OK : REFUSED);
    });
    ws.on("close", () => {
      clearTimeout(deadline);
      this.sockets.delete(ws);
    });
    ws.on("error", () => ws.terminate());
  }
}
