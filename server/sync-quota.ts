/** Bounds on the stored lists. */
export interface SyncQuotaLimits {
  /** Bytes of blobs last written from one address (an IPv6 /64 counts as one). */
  perAddress: number;
  /** Bytes of all blobs. At this bound the list read or written least recently makes room. */
  total: number;
  /** A list nobody read or wrote for this long is dropped; a device that still has it uploads it again. */
  unusedMs: number;
}

interface Entry {
  bytes: number;
  /** Who wrote it last. */
  address: string;
  used: number;
}

export type Admission = { ok: true; evict: string[] } | { ok: false };

/**
 * What the stored lists weigh, by id and by the address that wrote each: plain bookkeeping, the store
 * deletes what it is told to. Ids are kept in order of last use, least recent first.
 */
export class SyncQuota {
  private readonly entries = new Map<string, Entry>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly limits: SyncQuotaLimits,
    private readonly now: () => number,
  ) {}

  /** Whether `address` may store `bytes` under `id`, and which other ids must go first to make room. */
  admit(id: string, address: string, bytes: number): Admission {
    const old = this.entries.get(id);
    const mine = (this.byAddress.get(address) ?? 0) - (old?.address === address ? old.bytes : 0);
    if (mine + bytes > this.limits.perAddress || bytes > this.limits.total) return { ok: false };
    let free = this.limits.total - (this.total - (old?.bytes ?? 0));
    const evict: string[] = [];
    for (const [other, entry] of this.entries) {
      if (free >= bytes) break;
      if (other === id) continue;
      evict.push(other);
      free += entry.bytes;
    }
    return { ok: true, evict };
  }

  /** A blob was stored (or found at start). */
  stored(id: string, address: string, bytes: number): void {
    this.forget(id);
    this.entries.set(id, { bytes, address, used: this.now() });
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + bytes);
    this.total += bytes;
  }

  /** A blob was read: it moves to the back of the line. */
  used(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.entries.set(id, { ...entry, used: this.now() });
  }

  forget(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.total -= entry.bytes;
    const left = (this.byAddress.get(entry.address) ?? 0) - entry.bytes;
    if (left > 0) this.byAddress.set(entry.address, left);
    else this.byAddress.delete(entry.address);
  }

  /** Ids unused for longer than the limit, least recent first. */
  unused(): string[] {
    const before = this.now() - this.limits.unusedMs;
    const ids: string[] = [];
    for (const [id, entry] of this.entries) {
      if (entry.used > before) break;
      ids.push(id);
    }
    return ids;
  }

  bytes(): number {
    return this.total;
  }
}
