/*
 * Checks how a client address becomes a rate-limit key and when a forwarded address replaces the
 * connection's own. Both tests run tables of cases through the real functions, with plain objects
 * standing in for requests, so no server is started.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressKey, clientKey, trustedProxies } from "./client-address";

describe("client address key", () => {
  it("counts IPv4 as itself, IPv4-mapped as IPv4 and IPv6 by its /64", () => {
    // In `2001:db8::1` the `::` stands for five zero groups, so the first four are 2001, db8, 0
    // and 0. Leading zeros and a zone such as `%eth0` are dropped, so different spellings of one
    // network share a key.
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

  it("believes X-Forwarded-For only on a connection from a configured proxy, and only its last entry", () => {
    const proxies = trustedProxies(["10.0.0.5", "192.168.7.0/24", "2001:db8::/64"]);
    const key = (remoteAddress: string, forwarded?: string) =>
      clientKey(
        { socket: { remoteAddress }, headers: { "x-forwarded-for": forwarded } } as unknown as IncomingMessage,
        proxies,
      );
    const cases: Array<[string, string | undefined, string]> = [
      ["10.0.0.5", "1.1.1.1, 198.51.100.9", "198.51.100.9"],
      ["::ffff:10.0.0.5", "198.51.100.9", "198.51.100.9"],
      ["192.168.7.200", "198.51.100.9", "198.51.100.9"],
      ["2001:db8::7", "198.51.100.9", "198.51.100.9"],
      ["10.0.0.5", "not an address", "10.0.0.5"],
      ["10.0.0.5", undefined, "10.0.0.5"],
      // anybody else picks nothing by sending the header
      ["203.0.113.7", "198.51.100.9", "203.0.113.7"],
      ["192.168.8.1", "198.51.100.9", "192.168.8.1"],
    ];
    for (const [remote, forwarded, expected] of cases) expect(key(remote, forwarded), remote).toBe(expected);
    // With null for the proxies the header is ignored, even from an address trusted above.
    expect(
      clientKey(
        {
          socket: { remoteAddress: "10.0.0.5" },
          headers: { "x-forwarded-for": "1.2.3.4" },
        } as unknown as IncomingMessage,
        null,
      ),
    ).toBe("10.0.0.5");
    // In order: a host name, a prefix above 32, a second slash, and an address with only three
    // parts.
    for (const bad of ["proxy.example", "10.0.0.0/33", "10.0.0.1/8/1", "10.0.0/24"])
      expect(() => trustedProxies([bad]), bad).toThrow(/not an address/);
  });
});
