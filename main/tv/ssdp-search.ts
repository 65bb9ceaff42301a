// SSDP discovery of Samsung, LG and Roku sets (and DIAL devices, which the scan sorts out).
import dgram from "node:dgram";

export type SsdpAnswer = { address: string; st: string; server: string; location: string };

export const SSDP_TARGETS = [
  "urn:samsung.com:device:RemoteControlReceiver:1",
  "urn:lge-com:service:webos-second-screen:1",
  "roku:ecp",
  "urn:dial-multiscreen-org:service:dial:1",
] as const;

export const SSDP_ADDRESS = "239.255.255.250";
export const SSDP_PORT = 1900;

export type SsdpOptions = { timeoutMs?: number; port?: number };

export function searchDatagram(target: string): Buffer {
  return Buffer.from(
    `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_ADDRESS}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${target}\r\n\r\n`,
  );
}

/** Header lines of an SSDP datagram by lower-case name; lines without a name are skipped. */
export function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

/** Answers kept per search: far more devices than a home has. */
const MAX_ANSWERS = 256;

export function ssdpSearch(options: SsdpOptions = {}): Promise<SsdpAnswer[]> {
  const answers: SsdpAnswer[] = [];
  return new Promise((resolve) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    } catch {
      resolve([]);
      return;
    }
    socket.on("error", () => undefined);
    socket.on("message", (msg, rinfo) => {
      // a search round lasts seconds; a network that floods it gets the first answers heard
      if (answers.length >= MAX_ANSWERS) return;
      const h = parseHeaders(msg.toString("utf8"));
      answers.push({
        address: rinfo.address,
        st: h.get("st") || h.get("nt") || "",
        server: h.get("server") ?? "",
        location: h.get("location") ?? "",
      });
    });
    const finish = () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(answers);
    };
    socket.bind(0, () => {
      for (const target of SSDP_TARGETS) {
        const datagram = searchDatagram(target);
        for (let i = 0; i < 2; i++) {
          try {
            socket.send(datagram, options.port ?? SSDP_PORT, SSDP_ADDRESS, () => undefined);
          } catch {
            // no network: nothing to find
          }
        }
      }
    });
    setTimeout(finish, options.timeoutMs ?? 3000);
  });
}
