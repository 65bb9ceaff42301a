/*
 * Checks how a copy's mDNS advertisement is built, read back and turned into an entry for the list
 * of found copies. Records go through the dns-packet encoder and decoder in memory, so no socket
 * is opened here. The filter cases skip the packets and hand ready-made announcements to
 * `peerFromAnnouncement`. The tests share only constants and a helper, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import packet from "dns-packet";
import { advertisementRecords, instanceName, readAnnouncements } from "./lan-discovery";
import { peerFromAnnouncement } from "./lan-server";
import { lanAddresses } from "./lan-addresses";

const ID = "3f2a9c1e-0000-4000-8000-00000000abcd";

/**
 * Encoding to bytes and back shows what a receiver gets: TXT data, for one, goes in as strings and
 * comes out as buffers.
 */
function overTheWire(records: ReturnType<typeof advertisementRecords>) {
  const bytes = packet.encode({ type: "response", ...records });
  return packet.decode(bytes);
}

describe("mDNS records", () => {
  it("round-trip the advertisement through the wire format, even for awkward host names", () => {
    // A plain name, one whose dots would split a DNS label, and one of 92 UTF-8 bytes, over the 63
    // a label may hold. The name read back must still be whole in each case.
    for (const name of ["DESKTOP-7Q", "pc.example.com", "Ünïcødé-" + "x".repeat(80)]) {
      const self = { instanceId: ID, name, port: 47321, addresses: ["192.168.1.20", "10.0.0.7"] };
      const [found] = readAnnouncements(overTheWire(advertisementRecords(self)));
      expect(found).toEqual({
        instance: instanceName(self),
        id: ID,
        name,
        addresses: ["192.168.1.20", "10.0.0.7"],
        port: 47321,
        goodbye: false,
      });
    }
    // The instance name ends its label with the first six characters of the id.
    expect(instanceName({ instanceId: ID, name: "Office" })).toBe("Parvane Office 3f2a9c._parvane._tcp.local");
    // The last argument, 0, turns the advertisement into a withdrawal, which must read back as a
    // goodbye even with no addresses.
    const [gone] = readAnnouncements(
      overTheWire(advertisementRecords({ instanceId: ID, name: "x", port: 1, addresses: [] }, 0)),
    );
    expect(gone.goodbye).toBe(true);
    expect(
      readAnnouncements({ answers: [{ name: "_other._tcp.local", type: "PTR", data: "x._other._tcp.local" }] }),
    ).toEqual([]);
  });

  it("lists a found copy only with an id of another copy and a usable IPv4 address", () => {
    const base = {
      instance: "Parvane B 123456._parvane._tcp.local",
      id: "other",
      name: "B",
      port: 47321,
      goodbye: false,
    };
    // Each case holds a label, the fields changed from `base` and the outcome: null for a refused
    // announcement, otherwise just the fields that must match.
    const cases: Array<[string, Partial<typeof base> & { addresses?: string[] }, unknown]> = [
      ["ordinary", { addresses: ["10.0.0.2"] }, { id: "other", name: "B", addresses: ["10.0.0.2"], port: 47321 }],
      ["own id", { id: "self", addresses: ["10.0.0.2"] }, null],
      ["no id", { id: undefined, addresses: ["10.0.0.2"] }, null],
      ["link-local only", { addresses: ["169.254.3.4"] }, null],
      ["link-local dropped", { addresses: ["169.254.3.4", "10.0.0.9"] }, { addresses: ["10.0.0.9"] }],
      ["not dotted IPv4", { addresses: ["fe80::1", "host.local"] }, null],
      ["no TXT name", { name: undefined, addresses: ["10.0.0.2"] }, { name: "Parvane B 123456" }],
      ["long name", { name: "n".repeat(70), addresses: ["10.0.0.2"] }, { name: "n".repeat(60) }],
    ];
    for (const [label, change, expected] of cases) {
      // `change` is spread last so that its addresses replace the empty list; "self" is this
      // copy's own id, which the "own id" case repeats.
      const peer = peerFromAnnouncement({ ...base, addresses: [], ...change }, "self", 42);
      // The label is compared along with the peer so that a failure names its case.
      if (expected === null) expect([label, peer]).toEqual([label, null]);
      else expect([label, peer]).toEqual([label, expect.objectContaining(expected as object)]);
    }
  });

  it("takes only real adapters' IPv4 addresses as this PC's LAN addresses", () => {
    const v4 = (name: string, address: string, internal = false) => ({ name, address, family: "IPv4", internal });
    expect(
      lanAddresses([
        v4("Ethernet", "192.168.1.20"),
        { ...v4("Ethernet", "fe80::1"), family: "IPv6" },
        v4("Ethernet", "169.254.9.9"),
        v4("lo", "127.0.0.1", true),
        v4("vEthernet (WSL)", "172.20.0.1"),
        v4("VirtualBox Host-Only Network", "192.168.56.1"),
        v4("VMware Network Adapter VMnet8", "192.168.80.1"),
        v4("docker0", "172.17.0.1"),
        v4("Hyper-V Virtual Ethernet", "172.30.0.1"),
        v4("Loopback Pseudo-Interface 1", "10.9.9.9"),
        v4("Wi-Fi", "10.0.0.7"),
      ]),
    ).toEqual(["192.168.1.20", "10.0.0.7"]);
  });
});
