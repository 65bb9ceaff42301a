// Android TVs announcing their remote service over mDNS: each answers a PTR question for the service
// type with PTR, SRV, TXT and address records, as the sets do.
import dgram from "node:dgram";
import makeMdns from "multicast-dns";

export type MdnsTv = { name: string; host: string; ipv4?: string; ipv6?: string };

const SERVICE = "_androidtvremote2._tcp.local";

/** A UDP port nobody uses right now, for an mDNS test group of our own. */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export class MdnsService {
  private mdns: ReturnType<typeof makeMdns> | null = null;

  constructor(
    readonly port: number,
    private readonly tvs: MdnsTv[],
  ) {}

  async start(): Promise<this> {
    const mdns = makeMdns({ port: this.port });
    this.mdns = mdns;
    await new Promise<void>((resolve, reject) => {
      mdns.once("ready", resolve);
      mdns.once("error", reject);
    });
    mdns.on("query", (q: { questions: { name: string; type: string }[] }) => {
      if (!q.questions.some((x) => x.name === SERVICE && (x.type === "PTR" || x.type === "ANY"))) return;
      for (const tv of this.tvs) {
        const instance = `${tv.name}.${SERVICE}`;
        const additionals: any[] = [
          { name: instance, type: "SRV", ttl: 120, data: { port: 6466, weight: 0, priority: 0, target: tv.host } },
          { name: instance, type: "TXT", ttl: 120, data: ["bt=AA:BB:CC:DD:EE:FF"] },
        ];
        if (tv.ipv6) additionals.push({ name: tv.host, type: "AAAA", ttl: 120, data: tv.ipv6 });
        if (tv.ipv4) additionals.push({ name: tv.host, type: "A", ttl: 120, data: tv.ipv4 });
        mdns.respond({ answers: [{ name: SERVICE, type: "PTR", ttl: 120, data: instance }], additionals });
      }
    });
    return this;
  }

  close(): Promise<void> {
    const m = this.mdns;
    this.mdns = null;
    return new Promise((r) => (m ? m.destroy(() => r()) : r()));
  }
}
