import { networkInterfaces } from "node:os";
import type { NetworkAdapter } from "./types";

/** The adapters Node sees, one entry per address; the same on every OS. */
export function adapters(): NetworkAdapter[] {
  const list: NetworkAdapter[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const e of entries ?? []) {
      list.push({
        name,
        address: e.address,
        family: e.family === "IPv6" ? "IPv6" : "IPv4",
        mac: e.mac,
        netmask: e.netmask,
        internal: e.internal,
      });
    }
  }
  return list;
}
