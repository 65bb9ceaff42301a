import { networkInterfaces } from "node:os";

// Virtual adapters (VMs, containers, WSL) carry addresses no other PC on the network can reach.
const VIRTUAL_ADAPTER = /vmware|virtualbox|vethernet|wsl|docker|hyper-v|loopback/i;

/** One address of one adapter (the platform layer's network adapter entries fit). */
export type AdapterAddress = { name: string; address: string; family: string; internal: boolean };

// The list needs a descriptor of its own: with none left (EMFILE) it throws; then there is none this round.
function nodeAdapters(): AdapterAddress[] {
  try {
    return Object.entries(networkInterfaces()).flatMap(([name, entries]) =>
      (entries ?? []).map((e) => ({ name, address: e.address, family: e.family, internal: e.internal })),
    );
  } catch {
    return [];
  }
}

/** This PC's IPv4 addresses on real adapters, in adapter order. */
export function lanAddresses(adapters: AdapterAddress[] = nodeAdapters()): string[] {
  const out: string[] = [];
  for (const { name, address, family, internal } of adapters) {
    if (VIRTUAL_ADAPTER.test(name) || family !== "IPv4" || internal || address.startsWith("169.254.")) continue;
    if (!out.includes(address)) out.push(address);
  }
  return out;
}
