// Devices answering SSDP searches: joins the multicast group and answers each M-SEARCH whose target
// it offers with a unicast HTTP-style reply, as TVs do. Listens on its own port so tests never share 1900.
import dgram from "node:dgram";

export type SsdpDevice = { st: string; server: string; location?: string };

export class SsdpResponder {
  port = 0;
  /** Every datagram received, as text. */
  received: string[] = [];
  private readonly socket = dgram.createSocket({ type: "udp4", reuseAddr: true });

  constructor(private readonly devices: SsdpDevice[]) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.socket.bind(0, resolve));
    this.port = this.socket.address().port;
    this.socket.addMembership("239.255.255.250");
    this.socket.on("message", (msg, rinfo) => {
      const text = msg.toString();
      this.received.push(text);
      if (!text.startsWith("M-SEARCH * HTTP/1.1\r\n")) return;
      const st = /\r\nST: *(.*)\r\n/i.exec(text)?.[1]?.trim();
      for (const d of this.devices) {
        if (st !== d.st && st !== "ssdp:all") continue;
        const lines = [
          "HTTP/1.1 200 OK",
          "CACHE-CONTROL: max-age=1800",
          "EXT:",
          `ST: ${d.st}`,
          `USN: uuid:peer::${d.st}`,
          `SERVER: ${d.server}`,
        ];
        if (d.location) lines.push(`LOCATION: ${d.location}`);
        this.socket.send(lines.join("\r\n") + "\r\n\r\n", rinfo.port, rinfo.address);
      }
    });
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}
