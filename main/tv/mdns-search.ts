// mDNS (DNS-SD) discovery of Android TV sets by their remote service.
import { isIPv4 } from "node:net";
import makeMdns from "multicast-dns";

export type MdnsAnswer = { address: string; name: string };
export type MdnsOptions = { timeoutMs?: number; port?: number };

const SERVICE = "_androidtvremote2._tcp.local";
/** Sets kept per search; a network announcing more is flooding it. */
const MAX_SETS = 64;

type Record = { name: string; type: string; data: unknown };

/**
 * The answer is a join of three record types: PTR gives an instance name, SRV maps it to a host,
 * and A maps that host to an address. The join is made when the time is up, so records may arrive
 * in any order. If the socket cannot be set up or reports an error, the result is an empty list.
 */
export function mdnsSearch(options: MdnsOptions = {}): Promise<MdnsAnswer[]> {
  return new Promise((resolve) => {
    let mdns: ReturnType<typeof makeMdns>;
    try {
      mdns = makeMdns({ port: options.port ?? 5353 });
    } catch {
      resolve([]);
      return;
    }
    // Instance names keep their original case because the label shown to the user is cut from
    // them; both maps use lower-case keys.
    const instances: string[] = [];
    const targets = new Map<string, string>();
    const addresses = new Map<string, string[]>();
    let done = false;
    // The timeout and a socket error both end here, and the first one wins. Both timers are
    // cleared so that no query goes out on the destroyed socket.
    const finish = (found: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(again);
      mdns.destroy();
      if (!found) return resolve([]);
      const out: MdnsAnswer[] = [];
      for (const instance of instances) {
        const target = targets.get(instance.toLowerCase());
        // AAAA addresses are collected too but passed over here, so a host with IPv6 addresses
        // alone yields no answer.
        const ip = (target ? addresses.get(target.toLowerCase()) : undefined)?.find((a) => isIPv4(a));
        if (!ip) continue;
        // The extra 1 is the dot before the service: "Den._androidtvremote2._tcp.local" has 32
        // characters, less 28 and 1 leaves "Den".
        const label = instance.slice(0, instance.length - SERVICE.length - 1);
        out.push({ address: ip, name: label || "Android TV" });
      }
      resolve(out);
    };
    mdns.on("error", () => finish(false));
    mdns.on("warning", () => undefined);
    mdns.on("response", (res: { answers?: Record[]; additionals?: Record[] }) => {
      const records = [...(res.answers ?? []), ...(res.additionals ?? [])];
      for (const r of records) {
        if (r.type === "PTR" && r.name.toLowerCase() === SERVICE && typeof r.data === "string") {
          if (!instances.includes(r.data) && instances.length < MAX_SETS) instances.push(r.data);
        } else if (r.type === "SRV" && r.name.toLowerCase().endsWith("." + SERVICE) && targets.size < MAX_SETS * 2) {
          const target = (r.data as { target?: string })?.target;
          if (target) targets.set(r.name.toLowerCase(), target);
        } else if ((r.type === "A" || r.type === "AAAA") && typeof r.data === "string") {
          const key = r.name.toLowerCase();
          // The limit of 128 stops new host names only; a host already known can still gain
          // addresses.
          if (!addresses.has(key) && addresses.size >= MAX_SETS * 2) continue;
          const list = addresses.get(key) ?? [];
          if (!list.includes(r.data)) list.push(r.data);
          addresses.set(key, list);
        }
      }
      // Sets that answer only part of the chain are asked for the rest.
      for (const instance of instances) {
        const target = targets.get(instance.toLowerCase());
        if (!target) follow(instance, "SRV");
        else if (!addresses.has(target.toLowerCase())) follow(target, "A");
      }
    });
    const asked = new Set<string>();
    // Each question goes out once per search, however many responses still lack the record. The
    // type is part of the key because one name may be asked for both SRV and A.
    const follow = (name: string, type: "SRV" | "A") => {
      const key = `${type} ${name.toLowerCase()}`;
      if (done || asked.has(key)) return;
      asked.add(key);
      mdns.query([{ name, type }], () => undefined);
    };
    const ask = () => mdns.query([{ name: SERVICE, type: "PTR" }], () => undefined);
    ask();
    // A second question for sets that missed the first one on a busy network.
    const again = setTimeout(ask, 1000);
    const timer = setTimeout(() => finish(true), options.timeoutMs ?? 3000);
  });
}
