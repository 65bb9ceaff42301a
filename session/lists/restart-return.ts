// Coming back to a PC that restarts: after the host took the restart, its ID's presence is watched
// until it has gone and is back, then the page connects again (with the saved password, where one is).
import type { PresenceStatus } from "./recent-pcs";

/** How often presence is asked while waiting. */
export const RETURN_POLL_MS = 2_000;
/** A restart faster than the polls can see still counts as gone after this long. */
export const GONE_AT_LATEST_MS = 60_000;
/** How long the PC has to come back before the wait gives up. */
export const RETURN_LIMIT_MS = 10 * 60_000;

export type ReturnPhase = "idle" | "going" | "away" | "back" | "gave-up";
export type ReturnState = { phase: ReturnPhase; id: string; name: string; message: string };

export const RETURN_TEXT = {
  going: (name: string) => `${name} is restarting. Parvane connects again when it is back.`,
  away: (name: string) => `Waiting for ${name} to come back after its restart…`,
  back: (name: string) => `${name} is back. Connecting…`,
  gaveUp: (name: string) => `${name} did not come back within 10 minutes. Connect again once it is on.`,
};

const IDLE: ReturnState = { phase: "idle", id: "", name: "", message: "" };

export type ReturnOptions = {
  /** The presence of one ID right now. */
  check: (id: string) => Promise<PresenceStatus>;
  /** Called once the PC is back. */
  connect: (id: string) => void;
  now?: () => number;
  every?: (ms: number, step: () => void) => () => void;
};

/** One watch at a time: a new one, or cancel, drops the old one's answers still on their way. */
export class RestartReturn {
  private state: ReturnState = IDLE;
  private readonly listeners = new Set<(s: ReturnState) => void>();
  private stop: () => void = () => {};
  private attempt = 0;
  private readonly now: () => number;
  private readonly every: (ms: number, step: () => void) => () => void;

  constructor(private readonly o: ReturnOptions) {
    this.now = o.now ?? Date.now;
    this.every =
      o.every ??
      ((ms, step) => {
        const timer = setInterval(step, ms);
        return () => clearInterval(timer);
      });
  }

  getState(): ReturnState {
    return this.state;
  }

  subscribe(listener: (s: ReturnState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch(id: string, name: string): void {
    this.stop();
    const attempt = ++this.attempt;
    const shown = name || "The other PC";
    const started = this.now();
    this.set({ phase: "going", id, name: shown, message: RETURN_TEXT.going(shown) });
    let asking = false;
    this.stop = this.every(RETURN_POLL_MS, () => {
      if (asking) return;
      asking = true;
      void this.o
        .check(id)
        .catch((): PresenceStatus => "unknown")
        .then((status) => {
          asking = false;
          if (attempt === this.attempt) this.step(status, started, shown);
        });
    });
  }

  cancel(): void {
    this.stop();
    this.attempt++;
    this.set(IDLE);
  }

  private step(status: PresenceStatus, started: number, name: string): void {
    const { phase, id } = this.state;
    const waited = this.now() - started;
    if (waited > RETURN_LIMIT_MS) {
      this.stop();
      return this.set({ ...this.state, phase: "gave-up", message: RETURN_TEXT.gaveUp(name) });
    }
    if (phase === "going" && (status === "offline" || waited >= GONE_AT_LATEST_MS)) {
      return this.set({ ...this.state, phase: "away", message: RETURN_TEXT.away(name) });
    }
    if (phase === "away" && status === "online") {
      this.stop();
      this.set({ ...this.state, phase: "back", message: RETURN_TEXT.back(name) });
      this.o.connect(id);
    }
  }

  private set(next: ReturnState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
