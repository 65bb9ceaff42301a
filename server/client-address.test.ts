/*
 * Checks how an address becomes a rate-limit key: `addressKey` for the spelling of addresses,
 * `clientKey` for the choice between the socket's address and the forwarded one.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressKey, clientKey } from "./client-address";

describe("client address key", () => {
  it("counts IPv4 as itself, IPv4-mapped as IPv4 and IPv6 by its /64", () => {
    // In `2001:db8::1` the "::" stands for five zero groups, so the first four groups are
    // `2001:db8:0:0`. Leading zeros and a zone such as `%eth0` are dropped, so different spellings
    // share a key.
    const cases: Array<[string, string]> = [
      ["203.0.113.7", "203.0.113.7"],
      ["::ffff:203.0.113.7", "203.0.113.7"],
      ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
      ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
      ["2001:db8::1", "2001:db8:0:0::/64"],
      ["fe80::1%eth0", "fe80:0:0:0::/64"],
      ["::1", "0:0:0:0::/64"],
    ];
    for (const [address, key] of cases) expect(addressKey(address), address).toBe(key);
  });

  it("believes X-Forwarded-For only behind a trusted proxy, and only its last entry", () => {
    const req = {
      socket: { remoteAddress: "127.0.0.1" },
      headers: { "x-forwarded-for": "1.1.1.1, 198.51.100.9" },
    } as unknown as IncomingMessage;
    expect(clientKey(req, false)).toBe("127.0.0.1");
    expect(clientKey(req, true)).toBe("198.51.100.9");
    // An entry that is no IP address is ignored even behind the proxy, which leaves the socket's
    // address.
    req.headers["x-forwarded-for"] = "not an address";
    expect(clientKey(req, true)).toBe("127.0.0.1");
  });
});
