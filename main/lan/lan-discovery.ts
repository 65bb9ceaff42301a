import makeMdns from "multicast-dns";
import type { Answer, Packet } from "dns-packet";
import type { RemoteInfo } from "node:dgram";

export const SERVICE_TYPE = "_parvane._tcp.local";
const SERVICE_ENUMERATION = "_services._dns-sd._udp.local";
export const REQUERY_MS = 30_000;
const MDNS_PORT = 5353;
// Service records live long; records tied to the host's addresses short (the usual mDNS choice).
const SERVICE_TTL = 4500;
const HOST_TTL = 120;

export type SelfRecord = {
  instanceId: string;
  /** The name shown to the others (TXT `name`). */
  name: string;
  port: number;
  addresses: string[];
  /** The host name the instance name is made of, so a renamed copy keeps its instance; `name` when absent. */
  host?: string;
};

/** One copy as announced on the network, before any filtering. */
export type Announcement = {
  instance: string;
  id: string | undefined;
  name: string | undefined;
  addresses: string[];
  port: number;
  goodbye: boolean;
  /** The address the packet came from. */
  source?: string;
};

/** One DNS label holds at most 63 bytes and no dots (the packet encoder splits on them). */
function label(text: string): string {
  let out = text.replace(/\./g, "-");
  while (Buffer.byteLength(out) > 63) out = out.slice(0, -1);
  return out;
}

export function instanceName(self: Pick<SelfRecord, "instanceId" | "name" | "host">): string {
  return `${label(`Parvane ${self.host ?? self.name} ${self.instanceId.slice(0, 6)}`)}.${SERVICE_TYPE}`;
}

// A name of our own for the address records, so we never contend with the OS's responder for "{host}.local".
function targetName(instanceId: string): string {
  return `parvane-${label(instanceId.replace(/[^0-9a-zA-Z-]/g, "").slice(0, 12) || "copy")}.local`;
}

export function advertisementRecords(
  self: SelfRecord,
  ttlScale: 0 | 1 = 1,
): { answers: Answer[]; additionals: Answer[] } {
  const instance = instanceName(self);
  const target = targetName(self.instanceId);
  const answers: Answer[] = [{ name: SERVICE_TYPE, type: "PTR", ttl: SERVICE_TTL * ttlScale, data: instance }];
  const additionals: Answer[] = [
    { name: instance, type: "SRV", ttl: HOST_TTL * ttlScale, flush: true, data: { port: self.port, target } },
    {
      name: instance,
      type: "TXT",
      ttl: SERVICE_TTL * ttlScale,
      flush: true,
      data: [`id=${self.instanceId}`, `name=${self.name}`],
    },
    ...self.addresses.map<Answer>((address) => ({
      name: target,
      type: "A",
      ttl: HOST_TTL * ttlScale,
      flush: true,
      data: address,
    })),
  ];
  return { answers, additionals };
}

function txtEntries(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString("utf8") : typeof item === "string" ? item : "";
    const eq = text.indexOf("=");
    if (eq > 0) out.set(text.slice(0, eq).toLowerCase(), text.slice(eq + 1));
  }
  return out;
}

/** Every copy of our service type that a response packet announces or withdraws. */
export function readAnnouncements(packet: Pick<Packet, "answers" | "additionals">): Announcement[] {
  const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
  const out: Announcement[] = [];
  for (const ptr of records) {
    if (ptr.type !== "PTR" || ptr.name.toLowerCase() !== SERVICE_TYPE || typeof ptr.data !== "string") continue;
    const instance = ptr.data;
    const same = (r: Answer) => r.name.toLowerCase() === instance.toLowerCase();
    const srv = records.find((r) => r.type === "SRV" && same(r));
    const txt = records.find((r) => r.type === "TXT" && same(r));
    const entries = txtEntries(txt?.type === "TXT" ? txt.data : undefined);
    const srvData = srv?.type === "SRV" ? srv.data : undefined;
    const target = srvData?.target.toLowerCase();
    const addresses = records.flatMap((r) => (r.type === "A" && r.name.toLowerCase() === target ? [r.data] : []));
    out.push({
      instance,
      id: entries.get("id") || undefined,
      name: entries.get("name") || undefined,
      addresses,
      port: srvData?.port ?? 0,
      goodbye: ptr.ttl === 0,
    });
  }
  return out;
}

export type LanDiscoveryOptions = {
  self: () => SelfRecord;
  onAnnouncement: (a: Announcement) => void;
  log: (line: string) => void;
  /** For tests: the multicast-dns options (port, interface). */
  mdns?: makeMdns.Options;
};

/** mDNS/DNS-SD advertisement of this copy and browsing for the others. */
export class LanDiscovery {
  private mdns: makeMdns.MulticastDNS | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: LanDiscoveryOptions) {}

  start(): void {
    if (this.mdns || this.stopping) return;
    try {
      this.mdns = makeMdns(this.options.mdns);
    } catch (err) {
      this.unavailable(err);
      return;
    }
    const mdns = this.mdns;
    mdns.on("error", (err: Error) => this.unavailable(err));
    mdns.on("warning", () => {});
    mdns.on("query", (query: Packet, rinfo: RemoteInfo) => this.guarded("query", () => this.answer(query, rinfo)));
    mdns.on("response", (response: Packet, rinfo: RemoteInfo) =>
      this.guarded("answer", () => {
        for (const a of readAnnouncements(response)) this.options.onAnnouncement({ ...a, source: rinfo?.address });
      }),
    );
    mdns.on("ready", () =>
      this.guarded("start", () => {
        // No multicast route (no network yet): say so once; the next rounds try again as adapters come up.
        this.send(advertisementRecords(this.options.self()), undefined, (err) => {
          if (err) this.options.log(`lan: discovery unavailable: ${err.message}`);
        });
        this.query();
      }),
    );
    this.timer = setInterval(() => this.guarded("round", () => this.query()), REQUERY_MS).unref();
  }

  /** Sends this copy's records again, so the others learn a change (a new name) without waiting for a query. */
  announce(): void {
    this.guarded("announce", () => this.send(advertisementRecords(this.options.self())));
  }

  /**
   * Every callback from the network or a timer runs through here: discovery is optional, so a
   * failure (a packet we can't read, no descriptors left for the adapter list) is logged and the
   * next round tries again, instead of ending the application.
   */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (err) {
      this.options.log(`lan: discovery ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  stop(): Promise<void> {
    this.stopping ??= new Promise((resolve) => {
      if (this.timer) clearInterval(this.timer);
      const mdns = this.mdns;
      this.mdns = null;
      if (!mdns) return resolve();
      const done = () => {
        try {
          mdns.destroy(() => resolve());
        } catch {
          resolve();
        }
      };
      // Withdraw the advertisement so the others drop us at once; don't hang on a dead socket.
      const guard = setTimeout(done, 500);
      try {
        const self = this.options.self();
        mdns.respond(advertisementRecords(self, 0), () => {
          clearTimeout(guard);
          done();
        });
      } catch {
        clearTimeout(guard);
        done();
      }
    });
    return this.stopping;
  }

  private unavailable(err: unknown): void {
    this.options.log(`lan: discovery unavailable: ${err instanceof Error ? err.message : String(err)}`);
    if (this.timer) clearInterval(this.timer);
    const mdns = this.mdns;
    this.mdns = null;
    try {
      mdns?.destroy();
    } catch {
      // already broken
    }
  }

  private query(): void {
    try {
      this.mdns?.query({ questions: [{ name: SERVICE_TYPE, type: "PTR" }] });
    } catch {
      // next round will try again
    }
  }

  private answer(query: Packet, rinfo: RemoteInfo): void {
    const self = this.options.self();
    const instance = instanceName(self).toLowerCase();
    const target = targetName(self.instanceId);
    const asks = (query.questions ?? []).some((q) => {
      const name = q.name.toLowerCase();
      return name === SERVICE_TYPE || name === instance || name === target.toLowerCase();
    });
    const enumerates = (query.questions ?? []).some((q) => q.name.toLowerCase() === SERVICE_ENUMERATION);
    if (enumerates) {
      this.send(
        {
          answers: [{ name: SERVICE_ENUMERATION, type: "PTR", ttl: SERVICE_TTL, data: SERVICE_TYPE }],
          additionals: [],
        },
        rinfo,
      );
    }
    if (asks) this.send(advertisementRecords(self), rinfo);
  }

  private send(
    records: { answers: Answer[]; additionals: Answer[] },
    rinfo?: RemoteInfo,
    done: (err: Error | null) => void = () => {},
  ): void {
    // Queries from a port other than 5353 are one-shot (legacy) resolvers: they want a unicast answer.
    const port = this.options.mdns?.port ?? MDNS_PORT;
    const to = rinfo && rinfo.port !== port ? { address: rinfo.address, port: rinfo.port } : undefined;
    const callback = (err?: Error | null) => done(err ?? null);
    try {
      if (to) this.mdns?.respond(records, to, callback);
      else this.mdns?.respond(records, callback);
    } catch (err) {
      // a send that fails is retried by the next query
      done(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
