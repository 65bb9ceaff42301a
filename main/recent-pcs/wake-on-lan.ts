import { createSocket } from "node:dgram";
import type { NetworkAdapter, Platform } from "../platform/index";

const MAX_WAKE = 4;
const MAX_MACS = 4;
const MAC_FORM = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const NO_MAC = "00:00:00:00:00:00";
// Adapters that never carry a wake-up for this PC: virtual switches, tunnels, loopback, Bluetooth.
const SKIPPED_ADAPTERS = [
  "virtual",
  "vmware",
  "vbox",
  "hyper-v",
  "vethernet",
  "loopback",
  "bluetooth",
  "tailscale",
  "zerotier",
  "wsl",
];

/** This PC's wakeable MAC addresses: real adapters' IPv4 entries, no duplicates, the first four. */
export function macs(adapters: NetworkAdapter[]): string[] {
  const found: string[] = [];
  for (const a of adapters) {
    const name = String(a.name).toLowerCase();
    if (SKIPPED_ADAPTERS.some((word) => name.includes(word))) continue;
    if (a.family !== "IPv4" || a.internal || !MAC_FORM.test(a.mac) || a.mac === NO_MAC) continue;
    if (!found.includes(a.mac)) found.push(a.mac);
  }
  return found.slice(0, MAX_MACS);
}

function octets(text: string): number[] | null {
  const parts = String(text).split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** 255.255.255.255, then each non-internal IPv4 network's directed broadcast address. */
export function broadcasts(adapters: NetworkAdapter[]): string[] {
  const list = ["255.255.255.255"];
  for (const a of adapters) {
    if (a.family !== "IPv4" || a.internal || !a.netmask) continue;
    const address = octets(a.address);
    const mask = octets(a.netmask);
    if (!address || !mask) continue;
    const directed = address.map((o, i) => (o & mask[i]) | (~mask[i] & 255)).join(".");
    if (!list.includes(directed)) list.push(directed);
  }
  return list;
}

/** 6 bytes of 0xFF, then the MAC's 6 bytes 16 times. */
export function magicPacket(mac: string): Buffer {
  const bytes = Buffer.from(mac.replace(/:/g, ""), "hex");
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

/** The MAC addresses a page asked to wake: text, lower case, MAC form only, at most four. */
export function wakeTargets(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((m) => String(m).toLowerCase())
    .filter((m) => MAC_FORM.test(m))
    .slice(0, MAX_WAKE);
}

export type WakeOptions = {
  platform: Pick<Platform, "networkAdapters">;
  log: (line: string) => void;
  /** Wake-on-LAN ports, in sending order. */
  wakePorts?: number[];
  /** How long the wake socket stays open after the sends. */
  wakeCloseMs?: number;
};

/** This PC's MAC addresses (for others to wake it later) and Wake-on-LAN for the PCs it remembers. */
export class WakeOnLan {
  private readonly wakePorts: number[];
  private readonly wakeCloseMs: number;

  constructor(private readonly options: WakeOptions) {
    this.wakePorts = options.wakePorts ?? [9, 7];
    this.wakeCloseMs = options.wakeCloseMs ?? 400;
  }

  myMacs(): string[] {
    return macs(this.adapters());
  }

  private adapters(): NetworkAdapter[] {
    try {
      return this.options.platform.networkAdapters();
    } catch {
      return [];
    }
  }

  /** Hands one magic packet per MAC to every broadcast address, on each wake port; true once handed over. */
  wake(list: unknown): Promise<boolean> {
    const targets = wakeTargets(list);
    if (!targets.length) return Promise.resolve(false);
    const addresses = broadcasts(this.adapters());
    return new Promise((resolve) => {
      const socket = createSocket("udp4");
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // already closed
        }
        resolve(ok);
      };
      socket.on("error", (error) => {
        this.options.log(`wake: ${error.message}`);
        finish(false);
      });
      socket.bind(0, () => {
        try {
          socket.setBroadcast(true);
        } catch (error) {
          this.options.log(`wake: ${(error as Error).message}`);
          finish(false);
          return;
        }
        for (const mac of targets) {
          const packet = magicPacket(mac);
          for (const address of addresses) {
            for (const port of this.wakePorts) {
              // One unreachable network must not stop the others.
              socket.send(packet, port, address, () => {});
            }
          }
        }
        timer = setTimeout(() => finish(true), this.wakeCloseMs);
      });
    });
  }
}
