import type { Server } from "node:net";
import type { Socket } from "node:net";

export type ConnectionLimits = {
  /** Open connections at once, all callers together. */
  total: number;
  /** Open connections at once from one address. */
  perAddress: number;
};

/**
 * Refuses connections beyond the limits the moment they are accepted, so a flood of idle sockets
 * from the network can't use up this process's file descriptors. Returns the live counts for tests.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  onRefused: (address: string) => void = () => {},
): () => { total: number; addresses: number } {
  const perAddress = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = perAddress.get(address) ?? 0;
    if (total >= limits.total || mine >= limits.perAddress) {
      onRefused(address);
      socket.destroy();
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    socket.once("close", () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return () => ({ total, addresses: perAddress.size });
}

/** Counts of something per caller with one cap per caller and one for all; `take` says whether it fits. */
export class PerAddressCounter {
  private readonly counts = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  take(address: string): boolean {
    const mine = this.counts.get(address) ?? 0;
    if (this.total >= this.limits.total || mine >= this.limits.perAddress) return false;
    this.total++;
    this.counts.set(address, mine + 1);
    return true;
  }

  give(address: string): void {
    const left = (this.counts.get(address) ?? 0) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
    this.total = Math.max(0, this.total - 1);
  }
}
