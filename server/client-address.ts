import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The key that rate limits count by. IPv4-mapped addresses count as IPv4; an IPv6 address counts by its /64,
 * since one household or host is handed a whole /64 and could otherwise rotate addresses freely.
 * Behind a reverse proxy (`trustProxy`), the proxy's last X-Forwarded-For entry is the client.
 */
export function clientKey(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? "";
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").pop()?.trim();
    if (last && (isIPv4(last) || isIPv6(last))) address = last;
  }
  return addressKey(address);
}

export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return ipv6Groups(address).slice(0, 4).join(":") + "::/64";
}

function ipv6Groups(address: string): string[] {
  const plain = address.split("%")[0].toLowerCase();
  const [head, tail] = plain.includes("::") ? plain.split("::") : [plain, undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((g) => g.replace(/^0+(?=.)/, ""));
}
