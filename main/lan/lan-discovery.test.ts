import { describe, expect, it, vi } from "vitest";
import packet from "dns-packet";
import { createSocket, type Socket } from "node:dgram";
import makeMdns from "multicast-dns";
import { advertisementRecords, instanceName, LanDiscovery, readAnnouncements, REQUERY_MS } from "./lan-discovery";
import { LanServer, PEERS_MAX, peerFromAnnouncement } from "./lan-server";
import { lanAddresses } from "./lan-addresses";

const ID = "3f2a9c1e-0000-4000-8000-00000000abcd";

/**
 * `readAnnouncements` has to cope with decoded packets, where TXT entries are buffers, so the
 * records are not handed to it directly.
 */
function overTheWire(records: ReturnType<typeof advertisementRecords>) {
  const bytes = packet.encode({ type: "response", ...records });
  return packet.decode(bytes);
}

describe("mDNS records", () => {
  it("round-trip the advertisement through the wire format, even for awkward host names", () => {
    // The second name has its dots turned into hyphens in the instance label and the third is cut
    // to 63 bytes there, while the TXT record keeps both in full.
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
    expect(instanceName({ instanceId: ID, name: "Office" })).toBe("Parvane Office 3f2a9c._parvane._tcp.local");
    // A TTL scale of 0 makes the PTR record's TTL 0, which is what `readAnnouncements` takes as a
    // goodbye.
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
    const cases: Array<[string, Partial<typeof base> & { addresses?: string[] }, unknown]> = [
      ["ordinary", { addresses: ["10.0.0.2"] }, { id: "other", name: "B", addresses: ["10.0.0.2"], port: 47321 }],
      ["own id", { id: "self", addresses: ["10.0.0.2"] }, null],
      ["no id", { id: undefined, addresses: ["10.0.0.2"] }, null],
      ["link-local only", { addresses: ["169.254.3.4"] }, null],
      ["link-local dropped", { addresses: ["169.254.3.4", "10.0.0.9"] }, { addresses: ["10.0.0.9"] }],
      ["not dotted IPv4", { addresses: ["fe80::1", "host.local"] }, null],
      ["no TXT name", { name: undefined, addresses: ["10.0.0.2"] }, { name: "Parvane B 123456" }],
      ["long name", { name: "n".repeat(70), addresses: ["10.0.0.2"] }, { name: "n".repeat(60) }],
      ["bidi controls", { name: "Office\u202Egnp.PC\u2066", addresses: ["10.0.0.2"] }, { name: "Officegnp.PC" }],
    ];
    for (const [label, change, expected] of cases) {
      const peer = peerFromAnnouncement({ ...base, addresses: [], ...change }, "self", 42);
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

  it("asks again every 30 s, answers questions for its type, and says goodbye when stopped", async () => {
    // A private mDNS port keeps this apart from every other multicast user of the test namespace.
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const observer = makeMdns({ port });
    const queries: number[] = [];
    const responses: packet.Packet[] = [];
    let changed = () => {};
    observer.on("query", (q) => {
      if (q.questions.some((x) => x.name === "_parvane._tcp.local")) queries.push(Date.now());
      changed();
    });
    observer.on("response", (r) => {
      responses.push(r);
      changed();
    });
    // Waits for a condition that packets bring about. It is tested at once, in case it already
    // holds, and again after each packet. There is one `changed` slot, so only one wait may be
    // open at a time.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        changed = () => test() && resolve();
        changed();
      });
    // Must come before `start()`, which sets the interval. Only intervals are faked: the sockets
    // and the 500 ms `setTimeout` guard inside `stop()` keep running in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const self = { instanceId: ID, name: "pc", port: 47321, addresses: ["10.0.0.5"] };
    // Discovery needs the observer's port: a query from any other port is taken for a one-shot
    // resolver and answered by unicast.
    const discovery = new LanDiscovery({ self: () => self, onAnnouncement: () => {}, log: () => {}, mdns: { port } });
    try {
      // The observer must be listening before discovery starts, or it could miss the first query
      // and announcement.
      await new Promise((r) => observer.once("ready", r));
      discovery.start();
      await until(() => queries.length === 1 && responses.length >= 1);
      expect(readAnnouncements(responses[0])[0]).toMatchObject({ id: ID, port: 47321, goodbye: false });

      // Moves the faked clock by exactly one period, so one more query goes out without a 30 s
      // wait.
      vi.advanceTimersByTime(REQUERY_MS);
      await until(() => queries.length === 2);
      // Counted before asking, so that only a response arriving afterwards ends the wait.
      const before = responses.length;
      observer.query({ questions: [{ name: "_parvane._tcp.local", type: "PTR" }] });
      await until(() => responses.length > before);

      await discovery.stop();
      // The latest response must be the withdrawal, sent with TTL 0 before the socket is
      // destroyed.
      await until(() => readAnnouncements(responses[responses.length - 1])[0]?.goodbye === true);
    } finally {
      vi.useRealTimers();
      // After a normal run this returns the promise of the first `stop()`; after a failed step it
      // is the call that closes the socket.
      await discovery.stop();
      await new Promise((r) => observer.destroy(() => r(undefined)));
    }
  });
});

describe("fake copies nearby", () => {
  it("don't push out a real copy: one sender's fakes share a few places, and a copy that answered keeps its own", async () => {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const idA = "a1111111-0000-4000-8000-00000000000a";
    const real = new LanServer({
      name: "pc-a",
      instanceId: idA,
      host: "127.0.0.1",
      port: 0,
      addresses: () => ["127.0.0.1"],
      mdns: { port },
    });
    const b = new LanServer({
      name: "pc-b",
      instanceId: "b2222222-0000-4000-8000-00000000000b",
      host: "127.0.0.1",
      port: 0,
      addresses: () => ["127.0.0.1"],
      mdns: { port },
      peersDelayMs: 0,
    });
    const senders: Socket[] = [];
    try {
      await Promise.all([real.start(), b.start()]);
      const listed = () => b.info().peers;
      const hasReal = () => listed().some((p) => p.id === idA);
      await until(hasReal);
      // Fakes point at a closed port: none answers as itself.
      let fakes = 0;
      const flood = async (source: string, count: number) => {
        const socket = createSocket("udp4");
        senders.push(socket);
        await new Promise<void>((ok) => socket.bind(0, source, ok));
        for (let i = 0; i < count; i++) {
          const id = `fake-${++fakes}`;
          const self = { instanceId: id, name: `fake ${fakes}`, port: 9, addresses: ["127.0.0.1"] };
          const bytes = packet.encode({ type: "response", ...advertisementRecords(self) });
          await new Promise<void>((ok) => socket.send(bytes, port, "127.0.0.1", () => ok()));
        }
      };
      const fakesListed = () => listed().filter((p) => p.id.startsWith("fake-")).length;

      // 80 fakes from one sender: they share that sender's few places
      await flood("127.0.0.2", 80);
      await until(() => listed().some((p) => p.id === "fake-80"));
      expect(hasReal()).toBe(true);
      expect(fakesListed()).toBe(4);

      // fakes from 100 senders fill the list, but the copy that answered stays in it
      for (let s = 0; s < 100; s++) await flood(`127.0.1.${s + 1}`, 1);
      await until(() => listed().some((p) => p.id === `fake-${fakes}`));
      expect(listed()).toHaveLength(PEERS_MAX);
      expect(hasReal()).toBe(true);
    } finally {
      for (const s of senders) s.close();
      await Promise.all([real.stop(), b.stop()]);
    }
  });
});

async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((ok) => setTimeout(ok, 10));
  }
}
