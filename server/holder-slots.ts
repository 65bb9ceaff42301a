export interface SlotLimits {
  /** Open at once, all callers together. */
  total: number;
  /** Open at once from one address. */
  perAddress: number;
}

/**
 * Long-lived holders (event streams) per caller under one cap per caller and one for all. At the total cap the
 * oldest holder of whoever holds the most makes room for a caller who holds fewer, so a few addresses that
 * fill the cap can't shut a new peer out.
 */
export class HolderSlots<T> {
  /** Per address, its holders oldest first. */
  private readonly byAddress = new Map<string, Set<T>>();
  private total = 0;

  constructor(
    private readonly limits: SlotLimits,
    /** Ends a holder pushed out; it has been given back already. */
    private readonly pushOut: (holder: T) => void,
    /** Callers whose holders are never pushed out (they still count). */
    private readonly kept: (address: string) => boolean = () => false,
  ) {}

  /** Whether `take` would find a slot for one more holder of `address` now. */
  hasRoom(address: string): boolean {
    const mine = this.held(address);
    return mine < this.limits.perAddress && (this.total < this.limits.total || this.heaviest(mine) !== null);
  }

  /** Whether `holder` got a slot. */
  take(address: string, holder: T): boolean {
    const mine = this.held(address);
    if (mine >= this.limits.perAddress) return false;
    if (this.total >= this.limits.total && !this.makeRoomFor(mine)) return false;
    const set = this.byAddress.get(address) ?? new Set<T>();
    set.add(holder);
    this.byAddress.set(address, set);
    this.total++;
    return true;
  }

  /** Idempotent: a holder pushed out is given back before its own close says so again. */
  give(address: string, holder: T): void {
    const set = this.byAddress.get(address);
    if (!set?.delete(holder)) return;
    this.total--;
    if (set.size === 0) this.byAddress.delete(address);
  }

  size(): number {
    return this.total;
  }

  private held(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /** The caller holding the most, when that is more than `callerHolds`. */
  private heaviest(callerHolds: number): [string, Set<T>] | null {
    let heaviest: [string, Set<T>] | null = null;
    for (const entry of this.byAddress) {
      if (!this.kept(entry[0]) && (!heaviest || entry[1].size > heaviest[1].size)) heaviest = entry;
    }
    return heaviest && heaviest[1].size > callerHolds ? heaviest : null;
  }

  private makeRoomFor(callerHolds: number): boolean {
    const heaviest = this.heaviest(callerHolds);
    if (!heaviest) return false;
    const [address, set] = heaviest;
    const oldest = set.values().next().value as T;
    this.give(address, oldest);
    this.pushOut(oldest);
    return true;
  }
}
