import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

// Virtual adapters (VMs, containers, WSL) carry addresses no other PC on the network can reach.
const VIRTUAL_ADAPTER = /vmware|virtualbox|vethernet|wsl|docker|hyper-v|loopback/i;

/** This PC's IPv4 addresses on real adapters, in adapter order. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const [adapter, entries] of Object.entries(interfaces)) {
    if (VIRTUAL_ADAPTER.test(adapter)) continue;
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4" || entry.internal || entry.address.startsWith("169.254.")) continue;
      if (!out.includes(entry.address)) out.push(entry.address);
    }
  }
  return out;
}
