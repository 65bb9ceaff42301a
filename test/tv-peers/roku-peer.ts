// A Roku on its ECP port: device-info XML, keypress and launch POSTs, or 403 when the owner has
// switched off control by mobile apps.
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type RokuPeerOptions = { forbid?: boolean; name?: string; host?: string };

/**
 * Each request passes the same ordered checks: the 403 switch, device-info, keypress and launch,
 * then 404. `port` stays 0 until `start` has resolved.
 */
export class RokuPeer extends EventEmitter {
  port = 0;
  /**
   * Paths of the accepted keypress and launch POSTs in arrival order. Refused and unknown requests
   * are not recorded.
   */
  posts: string[] = [];
  private readonly server: http.Server;

  constructor(private readonly options: RokuPeerOptions = {}) {
    super();
    this.server = http.createServer((req, res) => {
      // Tested before any routing, so device-info is refused along with the keys.
      if (this.options.forbid) {
        res.writeHead(403).end();
        return;
      }
      if (req.method === "GET" && req.url === "/query/device-info") {
        // The name goes into the XML as it is, so a caller must pass it already escaped. The
        // default reads back as "Den & Co Roku".
        const name = this.options.name ?? "Den &amp; Co Roku";
        res
          .writeHead(200, { "content-type": "text/xml; charset=utf-8" })
          .end(
            `<?xml version="1.0" encoding="UTF-8" ?>\n<device-info>\n<udn>29380007-0800-1025-80a4-d83134c4d7a4</udn>\n` +
              `<friendly-device-name>Roku Ultra</friendly-device-name>\n<user-device-name>${name}</user-device-name>\n` +
              `<model-name>Roku Ultra</model-name>\n<is-tv>false</is-tv>\n</device-info>\n`,
          );
        return;
      }
      if (req.method === "POST" && /^\/(keypress|launch)\//.test(req.url ?? "")) {
        this.posts.push(req.url!);
        this.emit("post", req.url);
        res.writeHead(200).end();
        return;
      }
      res.writeHead(404).end();
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, this.options.host ?? "127.0.0.1", r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    // `server.close` calls back only when no connection is left, so an open client connection
    // could hold it up unless it is cut first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
