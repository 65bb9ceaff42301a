// A WebSocket port on loopback for the app's own page: any local process can reach the port, so a
// socket counts only from a page of the app's origin that shows, as its first text frame, a secret the
// page got over the bridge; a flood is refused at accept.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { guardConnections, type ConnectionGuard } from "../../server/connection-guard";

export type LoopbackOptions<Key> = {
  path: string;
  /** The app's pages' origin, read on every connection: no other page may open a socket. */
  origin: () => string;
  maxPayload: number;
  /** Connections at once; one that has not shown its secret yet makes room for a new one. */
  connections: number;
  /** A socket must show its secret this soon after it opens. */
  proveWithinMs: number;
  /** What the secret opens, or null for a wrong one (the socket is then closed). */
  prove: (secret: string) => Key | null;
  /** A socket that showed its secret, with what it opened. */
  serve: (ws: WebSocket, key: Key) => void;
};

export class LoopbackSockets<Key> {
  private readonly sockets = new Set<WebSocket>();
  private readonly wss: WebSocketServer;
  private listening: Promise<number> | null = null;
  private server: Server | null = null;
  private guard: ConnectionGuard | null = null;
  private closed = false;

  constructor(private readonly options: LoopbackOptions<Key>) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload, perMessageDeflate: false });
  }

  /** The ws:// address sockets connect to (listening from the first call), or "" when it can't listen. */
  async url(): Promise<string> {
    if (this.closed || !this.options.origin()) return "";
    const port = await this.listen().catch(() => 0);
    return port && !this.closed ? `ws://127.0.0.1:${port}${this.options.path}` : "";
  }

  /** Ends every socket open now (their secrets are the caller's to forget). */
  dropAll(): void {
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
    this.dropAll();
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
        total: this.options.connections,
        perAddress: this.options.connections,
        silentMs: this.options.proveWithinMs,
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
    const origin = this.options.origin();
    const ours =
      req.url === this.options.path &&
      req.headers.host === `127.0.0.1:${port}` &&
      !!origin &&
      req.headers.origin === origin;
    if (!ours || this.closed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
      return;
    }
    this.guard?.mayYield(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws, socket));
  }

  private admit(ws: WebSocket, socket: Socket): void {
    this.sockets.add(ws);
    const deadline = setTimeout(() => ws.terminate(), this.options.proveWithinMs);
    ws.once("message", (data: RawData, isBinary: boolean) => {
      clearTimeout(deadline);
      const key = isBinary ? null : this.options.prove(String(data));
      if (key === null) return ws.close(1008);
      this.guard?.keep(socket);
      this.options.serve(ws, key);
    });
    ws.on("close", () => {
      clearTimeout(deadline);
      this.sockets.delete(ws);
    });
    ws.on("error", () => ws.terminate());
  }
}
