// A Samsung Tizen set: device information on its plain port, the remote-control channel as a
// WebSocket on a secure and a plain port, "ms.channel.connect" with a token once its viewer allows.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { selfSignedCert } from "./self-signed";

export type SamsungPeerOptions = {
  secure?: boolean;
  viewer?: "allow" | "deny" | "ignore";
  /** What GET /api/v2/ answers. */
  info?: "json" | "not-json";
  name?: string;
  host?: string;
};

const CHANNEL = "/api/v2/channels/samsung.remote.control";

export class SamsungPeer extends EventEmitter {
  securePort = 0;
  plainPort = 0;
  /** The request line of every channel connection (path and query), with its scheme. */
  connections: { scheme: string; url: string }[] = [];
  messages: any[] = [];
  httpRequests = 0;
  readonly tokens = new Set<string>();
  private readonly servers: (http.Server | https.Server)[] = [];
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: SamsungPeerOptions = {}) {
    super();
  }

  async start(): Promise<this> {
    const host = this.options.host ?? "127.0.0.1";
    const cert = selfSignedCert();
    const listen = async (server: http.Server | https.Server, scheme: string) => {
      const wss = new WebSocketServer({ noServer: true });
      server.on("upgrade", (req, sock, head) => {
        if (!req.url?.startsWith(CHANNEL + "?")) return sock.destroy();
        wss.handleUpgrade(req, sock, head, (ws) => this.onChannel(ws, req.url!, scheme));
      });
      this.servers.push(server);
      await new Promise<void>((r) => server.listen(0, host, r));
      return (server.address() as AddressInfo).port;
    };
    this.plainPort = await listen(
      http.createServer((req, res) => this.onHttp(req, res)),
      "ws",
    );
    const secure = https.createServer({ key: cert.key, cert: cert.cert });
    this.securePort = await listen(secure, "wss");
    if (this.options.secure === false) await new Promise((r) => secure.close(r));
    return this;
  }

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.httpRequests++;
    if (req.method !== "GET" || req.url !== "/api/v2/") {
      res.writeHead(404).end();
      return;
    }
    if (this.options.info === "not-json") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html>router login</html>");
      return;
    }
    const device = {
      name: this.options.name ?? "[TV] Samsung Q80 Series",
      modelName: "QE55Q80TA",
      wifiMac: "a0:b1:c2:d3:e4:f5",
      TokenAuthSupport: "true",
      type: "Samsung SmartTV",
    };
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ device, name: "[TV] Fallback", type: "Samsung SmartTV", version: "2.0.25" }));
  }

  private onChannel(ws: WebSocket, url: string, scheme: string): void {
    this.sockets.add(ws);
    ws.on("close", () => this.sockets.delete(ws));
    this.connections.push({ scheme, url });
    ws.on("message", (d) => {
      try {
        this.messages.push(JSON.parse(d.toString()));
        this.emit("message", this.messages.at(-1));
      } catch {
        // not JSON: a real set ignores it too
      }
    });
    const token = new URL(url, "http://tv").searchParams.get("token");
    const connect = (t: string) =>
      ws.send(
        JSON.stringify({
          event: "ms.channel.connect",
          data: { clients: [{ attributes: { name: "UGFydmFuZQ==" } }], id: "c1", token: t },
        }),
      );
    if (token && this.tokens.has(token)) return connect(token);
    const viewer = this.options.viewer ?? "allow";
    if (viewer === "allow") {
      const fresh = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
      this.tokens.add(fresh);
      setTimeout(() => connect(fresh), 20);
    } else if (viewer === "deny") {
      setTimeout(() => ws.send(JSON.stringify({ event: "ms.channel.unauthorized" })), 20);
    }
  }

  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await Promise.all(this.servers.map((s) => new Promise((r) => s.close(r))));
  }
}
