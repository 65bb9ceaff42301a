// Android TVs announcing their remote service over mDNS: each answers a PTR question for the service
// type with PTR, SRV, TXT and address records, as the sets do.
import type { Answer } from "dns-packet";
import makeMdns from "multicast-dns";

/** `split`: answer the PTR question alone and the SRV and address questions only when asked. */
export type MdnsTv = { name: string; host: string; ipv4?: string; ipv6?: string; split?: boolean };

const SERVICE = "_androidtvremote2._tcp.local";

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
      for (const question of q.questions) {
        for (const tv of this.tvs) {
          const instance = `${tv.name}.${SERVICE}`;
          const srv: Answer[] = [
            { name: instance, type: "SRV", ttl: 120, data: { port: 6466, weight: 0, priority: 0, target: tv.host } },
            { name: instance, type: "TXT", ttl: 120, data: ["bt=AA:BB:CC:DD:EE:FF"] },
          ];
          const addr: Answer[] = [];
          if (tv.ipv6) addr.push({ name: tv.host, type: "AAAA", ttl: 120, data: tv.ipv6 });
          if (tv.ipv4) addr.push({ name: tv.host, type: "A", ttl: 120, data: tv.ipv4 });
          const ptr: Answer = { name: SERVICE, type: "PTR", ttl: 120, data: instance };
          if (question.name === SERVICE && (question.type === "PTR" || question.type === "ANY")) {
            mdns.respond(tv.split ? { answers: [ptr] } : { answers: [ptr], additionals: [...srv, ...addr] });
          } else if (tv.split && question.name === instance && question.type === "SRV") {
            mdns.respond({ answers: srv });
          } else if (tv.split && question.name === tv.host && question.type === "A") {
            mdns.respond({ answers: addr });
          }
        }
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
