// File pieces from the main window's page to the main process as binary WebSocket frames on a
// loopback port of their own: the bridge carries them as Base64 inside DevTools messages at 30-70 ms
// per MiB, slower than the data channel brings them, the socket at 4-9 ms. (Plain request bodies cost
// 10-18 ms, and 70-85 ms while a DevTools client watches the page's network.) Only a page of the
// app's origin that shows the main window's secret (handed out over the bridge) gets its pieces stored.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { guardConnections, type ConnectionGuard } from "../../server/connection-guard";
import type { FileCarrierGrant } from "../../session/contract/bridge-contract";

export const CARRIER_PATH = "/file-pieces";
/** The page sends runs of pieces of at most 256 KiB; anything much larger is not ours. */
const MAX_FRAME = 2 << 20;
/** A socket must show the secret this soon after it opens. */
const PROVE_WITHIN_MS = 5_000;
/**
 * Connections at once. The page holds one or two; any local process can reach the port, so a flood is
 * refused at accept, and a socket that has not shown the secret yet makes room for a new one.
 */
export const CARRIER_CONNECTIONS = 16;
const OK = Buffer.from([1]);
const REFUSED = Buffer.from([0]);

export type ChunkSink = (id: string, bytes: Uint8Array) => boolean;

/**
 * After the secret (a text frame), a text frame names the file the following binary frames belong
 * to; each binary frame is answered in order with one byte, 1 (stored) or 0 (refused), as the
 * bridge's file-chunk would answer.
 */
export class FileCarrier {
  private secret: { windowId: string; value: Buffer } | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private listening: Promise<number> | null = null;
  private server: Server | null = null;
  private guard: ConnectionGuard | null = null;
  private closed = false;

  constructor(
    private readonly sink: ChunkSink,
    /** The app's pages' origin, read on every connection: no other page may open a socket. */
    private readonly origin: () => string,
  ) {}

  /** For the main window's page only (the bridge checks that): where to connect and its secret, made once per window. */
  async grant(windowId: string): Promise<FileCarrierGrant> {
    if (this.closed || !this.origin()) return { ok: false };
    const port = await this.listen().catch(() => 0);
    if (!port || this.closed) return { ok: false };
    if (this.secret?.windowId !== windowId) {
      this.revoke();
      this.secret = { windowId, value: randomBytes(32) };
    }
    return { ok: true, url: `ws://127.0.0.1:${port}${CARRIER_PATH}`, token: this.secret.value.toString("hex") };
  }

  /** The window is gone: its secret stops working and its sockets close. */
  revoke(): void {
    this.secret = null;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  /** Connections open now and those refused or pushed out so far. */
  connections(): { open: number; pushedOut: number; refused: number } {
    const { open = 0, pushedOut = 0, refused = 0 } = this.guard?.stats() ?? {};
    return { open, pushedOut, refused };
  }

  close(): Promise<void> {
    this.closed = true;
    this.revoke();
    this.wss.close();
    this.guard?.close();
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  }

  private listen(): Promise<number> {
    return (this.listening ??= new Promise<number>((ok, fail) => {
      const server = createServer((_req, res) => res.writeHead(404).end());
      // before our upgrade listener: the guard's own one marks an upgraded connection as busy
      this.guard = guardConnections(server, {
        total: CARRIER_CONNECTIONS,
        perAddress: CARRIER_CONNECTIONS,
        silentMs: PROVE_WITHIN_MS,
      });
      server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
      server.on("clientError", (_error, socket) => socket.destroy());
      // An accept that fails (no descriptors left) is an error event: heard, it costs only that connection.
      server.on("error", () => {});
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok((server.address() as AddressInfo).port));
      this.server = server;
    }));
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    const ours =
      req.url === CARRIER_PATH &&
      req.headers.host === `127.0.0.1:${port}` &&
      !!this.origin() &&
      req.headers.origin === this.origin();
    if (!ours || this.closed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
      return;
    }
    this.guard?.mayYield(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, socket));
  }

  private proves(data: RawData, isBinary: boolean): boolean {
    const secret = this.secret?.value;
    if (!secret || isBinary) return false;
    const given = Buffer.from(String(data), "hex");
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private serve(ws: WebSocket, socket: Socket): void {
    this.sockets.add(ws);
    let trusted = false;
    let file = "";
    const deadline = setTimeout(() => trusted || ws.terminate(), PROVE_WITHIN_MS);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!trusted) {
        if (!this.proves(data, isBinary)) return ws.close(1008);
        trusted = true;
        this.guard?.keep(socket);
        clearTimeout(deadline);
        return;
      }
      if (!isBinary) {
        file = String(data);
        return;
      }
      if (!Buffer.isBuffer(data)) return ws.close(1008);
      ws.send(file && this.sink(file, data) ? OK : REFUSED);
    });
    ws.on("close", () => {
      clearTimeout(deadline);
      this.sockets.delete(ws);
    });
    ws.on("error", () => ws.terminate());
  }
}
