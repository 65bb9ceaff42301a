/*
 * Runs the SSDP and mDNS searches against scripted responders on ports of their own and compares
 * the complete results, order included. A responder must be started before its search, and the
 * finally block closes it even when an expectation fails. The header parser is tested directly on
 * raw text.
 */
import { describe, expect, it } from "vitest";
import { mdnsSearch } from "../main/tv/mdns-search";
import { parseHeaders, SSDP_TARGETS, ssdpSearch } from "../main/tv/ssdp-search";
import { freeUdpPort } from "./tv-peers/free-ports";
import { MdnsService } from "./tv-peers/mdns-service";
import { SsdpResponder } from "./tv-peers/ssdp-responder";

describe("ssdpSearch", () => {
  it("sends each of the four searches twice and keeps every answer", async () => {
    const responder = await new SsdpResponder([
      { st: "roku:ecp", server: "Roku/9.2.0 UPnP/1.0", location: "http://10.203.0.1:8060/" },
    ]).start();
    try {
      const answers = await ssdpSearch({ port: responder.port, timeoutMs: 800 });
      const searches = SSDP_TARGETS.flatMap((t) => {
        // Written out by hand to pin the exact text, with its CRLF line ends and closing blank
        // line. The two copies of one target stand next to each other, so the order is A, A, B, B.
        const d = `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${t}\r\n\r\n`;
        return [d, d];
      });
      expect(responder.received).toEqual(searches);
      // One answer to each of the two copies of the Roku search: duplicates are kept.
      const roku = {
        address: "10.203.0.1",
        st: "roku:ecp",
        server: "Roku/9.2.0 UPnP/1.0",
        location: "http://10.203.0.1:8060/",
      };
      expect(answers).toEqual([roku, roku]);
    } finally {
      await responder.close();
    }
  });

  it("parses header lines at their first colon and skips lines without a name", () => {
    const h = parseHeaders("HTTP/1.1 200 OK\r\n:odd\r\nLocation : http://1.2.3.4:80/a\r\nNT:  urn:x \r\n\r\n");
    expect([...h]).toEqual([
      ["location", "http://1.2.3.4:80/a"],
      ["nt", "urn:x"],
    ]);
  });
});

describe("mdnsSearch", () => {
  it("lists Android TVs with their first IPv4 address, asks for missing records, skips services without IPv4", async () => {
    const port = await freeUdpPort();
    // The first TV has both address kinds and must be listed by its IPv4 one; the second has IPv6
    // only and must be absent from the result.
    const service = await new MdnsService(port, [
      { name: "Living Room TV (4K)", host: "living-room.local", ipv6: "fe80::1", ipv4: "10.203.0.77" },
      { name: "Only v6", host: "v6.local", ipv6: "fe80::2" },
      { name: "Bedroom", host: "bedroom.local", ipv4: "10.203.0.78", split: true },
    ]).start();
    try {
      expect(await mdnsSearch({ port, timeoutMs: 800 })).toEqual([
        { address: "10.203.0.77", name: "Living Room TV (4K)" },
        { address: "10.203.0.78", name: "Bedroom" },
      ]);
    } finally {
      await service.close();
    }
  });
});
