// The one way a session's state changes: a new record, then every listener. The phase moves only
// along the session's table of moves; any other move is refused and logged, and changes nothing.

/** For each phase, the phases it may move to. */
export type PhaseMoves<P extends string> = Readonly<Record<P, readonly P[]>>;

/** Where a session tells its moves and refusals: a no-op in the product, collected by tests. */
export type SessionLog = (line: string) => void;

type Phased<P extends string> = { phase: P };
export type StatePatch<S> = Partial<Omit<S, "phase">>;

export class SessionState<P extends string, S extends Phased<P>> {
  private record: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(
    private readonly name: string,
    private readonly moves: PhaseMoves<P>,
    /** The start record; `previous` is the record being replaced, for fields kept from session to session. */
    private readonly start: (previous?: S) => S,
    private readonly log: SessionLog = () => {},
  ) {
    this.record = start();
  }

  get current(): S {
    return this.record;
  }

  get phase(): P {
    return this.record.phase;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Changes fields other than the phase. */
  update(patch: StatePatch<S>): void {
    this.replace({ ...this.record, ...patch });
  }

  /** Moves to `phase` with `patch`; false (and nothing changed) when the table has no such move. */
  enter(phase: P, patch: StatePatch<S> = {}): boolean {
    if (!this.allowed(phase)) return false;
    this.replace({ ...this.record, ...patch, phase });
    return true;
  }

  /** Like `enter`, from the start record rather than the current one. */
  restart(phase: P, patch: StatePatch<S> = {}): boolean {
    if (!this.allowed(phase)) return false;
    this.replace({ ...this.start(this.record), ...patch, phase });
    return true;
  }

  private allowed(to: P): boolean {
    const from = this.record.phase;
    if (this.moves[from].includes(to)) {
      if (from !== to) this.log(`${this.name}: ${from} -> ${to}`);
      return true;
    }
    this.log(`${this.name}: illegal move ${from} -> ${to} refused`);
    return false;
  }

  private replace(next: S): void {
    this.record = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // a page's listener must not break the session
      }
    }
  }
}
