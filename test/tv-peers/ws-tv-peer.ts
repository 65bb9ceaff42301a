// What the WebSocket sets (LG, Samsung) have in common: a plain and a secure port, and the open sockets
// that drop when the set turns off.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { WebSocket } from "ws";
import { selfSignedCert } from "./self-signed";

export type Scheme = "ws" | "wss";

export class WsTvPeer extends EventEmitter {
  securePort = 0;
  plainPort = 0;
  private readonly servers: (http.Server | https.Server)[] = [];
  private readonly sockets = new Set<WebSocket>();

  /**
   * Listens on a plain and a secure (self-signed) port. Without `secure` the secure port keeps its number
   * but refuses connections, as an older set does.
   */
  protected async listenBoth(
    host: string,
    secure: boolean,
    attach: (server: http.Server | https.Server, scheme: Scheme) => void,
    onHttp?: http.RequestListener,
  ): Promise<void> {
    const listen = async (server: http.Server | https.Server, scheme: Scheme) => {
      attach(server, scheme);
      this.servers.push(server);
      await new Promise<void>((r) => server.listen(0, host, r));
      return (server.address() as AddressInfo).port;
    };
    this.plainPort = await listen(http.createServer(onHttp), "ws");
    const cert = selfSignedCert();
    const tls = https.createServer({ key: cert.key, cert: cert.cert });
    this.securePort = await listen(tls, "wss");
    if (!secure) await new Promise((r) => tls.close(r));
  }

  /** Counts a socket as open until it closes. */
  protected track(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on("close", () => this.sockets.delete(ws));
  }

  /** The set turns off: every socket drops. */
  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await Promise.all(this.servers.map((s) => new Promise((r) => s.close(r))));
  }
}
