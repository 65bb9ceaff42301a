import type { IncomingMessage } from "node:http";
import { BlockList, isIPv4, isIPv6 } from "node:net";

/** The reverse proxies whose X-Forwarded-For is believed, by their addresses and ranges; null for none. */
export type TrustedProxies = BlockList | null;

/** "10.0.0.5", "10.0.0.0/24", "2001:db8::/64": throws on anything else. */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.trim().split("/");
    const family = isIPv4(address) ? "ipv4" : isIPv6(address) ? "ipv6" : null;
    const prefix = Number(bits);
    const maxBits = family === "ipv4" ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits))
    )
      throw new Error(`not an address or address range: ${entry}`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

/** Whether a connection comes from one of the trusted proxies. */
export function isFromProxy(remoteAddress: string | undefined, proxies: TrustedProxies): boolean {
  if (!proxies || !remoteAddress) return false;
  const address = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress)?.[1] ?? remoteAddress;
  return proxies.check(address, isIPv4(address) ? "ipv4" : "ipv6");
}

/**
 * The key that rate limits count by. IPv4-mapped addresses count as IPv4; an IPv6 address counts by its /64,
 * since one household or host is handed a whole /64 and could otherwise rotate addresses freely.
 * On a connection from a trusted proxy, the proxy's last X-Forwarded-For entry is the client; anybody else
 * who sends that header is counted by the address it connects from.
 */
export function clientKey(req: IncomingMessage, proxies: TrustedProxies): string {
  let address = req.socket.remoteAddress ?? "";
  if (isFromProxy(address, proxies)) {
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
