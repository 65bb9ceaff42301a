// A Samsung Tizen set: device information on its plain port, the remote-control channel as a
// WebSocket on a secure and a plain port, "ms.channel.connect" with a token once its viewer allows.
import type http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { WsTvPeer, type Scheme } from "./ws-tv-peer";

export type SamsungPeerOptions = {
  secure?: boolean;
  viewer?: "allow" | "deny" | "ignore";
  /** What GET /api/v2/ answers. */
  info?: "json" | "not-json";
  /**
   * Becomes the device name in the JSON answer; without it the set reports "[TV] Samsung Q80
   * Series".
   */
  name?: string;
  host?: string;
};

const CHANNEL = "/api/v2/channels/samsung.remote.control";

export class SamsungPeer extends WsTvPeer {
  /** The request line of every channel connection (path and query), with its scheme. */
  connections: { scheme: string; url: string }[] = [];
  messages: unknown[] = [];
  /**
   * Counts plain HTTP requests before they are routed, 404s included, so 0 proves that no probe
   * came.
   */
  httpRequests = 0;
  /**
   * Tokens granted so far. They last as long as the peer, so a later connection with one of them
   * skips the viewer.
   */
  readonly tokens = new Set<string>();

  constructor(private readonly options: SamsungPeerOptions = {}) {
    super();
  }

  async start(): Promise<this> {
    await this.listenBoth(
      this.options.host ?? "127.0.0.1",
      this.options.secure !== false,
      (server, scheme) => {
        // Without a server of its own, `wss` sees an upgrade only when the handler below passes it
        // on, after the path is checked. There is one per port, so each connection keeps the right
        // scheme.
        const wss = new WebSocketServer({ noServer: true });
        server.on("upgrade", (req, sock, head) => {
          // The "?" is part of the test: a channel request without a query is cut off before the
          // WebSocket handshake.
          if (!req.url?.startsWith(CHANNEL + "?")) return sock.destroy();
          wss.handleUpgrade(req, sock, head, (ws) => this.onChannel(ws, req.url!, scheme));
        });
      },
      (req, res) => this.onHttp(req, res),
    );
    return this;
  }

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.httpRequests++;
    if (req.method !== "GET" || req.url !== "/api/v2/") {
      res.writeHead(404).end();
      return;
    }
    // A 200 answer with a body that is not JSON, so a prober cannot go by the status alone.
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

  private onChannel(ws: WebSocket, url: string, scheme: Scheme): void {
    // Registered first, so that turning the set off also drops a connection still waiting for its
    // viewer.
    this.track(ws);
    this.connections.push({ scheme, url });
    ws.on("message", (d) => {
      try {
        this.messages.push(JSON.parse(d.toString()));
        this.emit("message", this.messages.at(-1));
      } catch {
        // not JSON: a real set ignores it too
      }
    });
    // `url` holds just path and query; the base is there because `URL` does not parse a relative
    // address alone.
    const token = new URL(url, "http://tv").searchParams.get("token");
    const connect = (t: string) =>
      ws.send(
        JSON.stringify({
          event: "ms.channel.connect",
          data: { clients: [{ attributes: { name: "UGFydmFuZQ==" } }], id: "c1", token: t },
        }),
      );
    // A known token is answered at once. A missing or unknown one goes on to the viewer's choice.
    if (token && this.tokens.has(token)) return connect(token);
    const viewer = this.options.viewer ?? "allow";
    if (viewer === "allow") {
      // Gives eight digits, from 10000000 to 99999998.
      const fresh = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
      this.tokens.add(fresh);
      setTimeout(() => connect(fresh), 20);
    } else if (viewer === "deny") {
      // With "ignore" neither branch runs: the socket stays open and no answer comes.
      setTimeout(() => ws.send(JSON.stringify({ event: "ms.channel.unauthorized" })), 20);
    }
  }
}
