// What the give-help panel keeps beside the attended host's state: whether the code was just copied
// ("Copied" shows for 1.5 s) and whether the phone box is open.
import type { PageBridge } from "../contract/bridge";
import { Attempts } from "../model/attempt";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";

export const COPIED_MS = 1500;

/** "copied" while the button says the code went to the clipboard. */
export type GiveHelpPhase = "shown" | "copied";
export type GiveHelpState = { phase: GiveHelpPhase; phoneOpen: boolean };

const MOVES: PhaseMoves<GiveHelpPhase> = { shown: ["copied"], copied: ["shown"] };
const START: GiveHelpState = { phase: "shown", phoneOpen: false };

export class GiveHelpModel implements Model<GiveHelpState> {
  private readonly state: SessionState<GiveHelpPhase, GiveHelpState>;
  private readonly copies = new Attempts();
  private shownAgain: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: PageBridge,
    log?: SessionLog,
  ) {
    this.state = new SessionState("give-help", MOVES, () => START, log);
  }

  getState(): GiveHelpState {
    return this.state.current;
  }

  subscribe(listener: (state: GiveHelpState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Copies the code as shown (with its dashes); a copy while "Copied" shows leaves its 1.5 s as they are. */
  async copy(code: string): Promise<void> {
    const attempt = this.copies.next();
    await this.bridge.ask("clipboardWrite", code);
    if (attempt.stale || this.state.phase === "copied") return;
    this.state.enter("copied");
    this.shownAgain = setTimeout(() => this.state.enter("shown"), COPIED_MS);
  }

  togglePhone(): void {
    this.state.update({ phoneOpen: !this.state.current.phoneOpen });
  }

  close(): void {
    this.copies.close();
    clearTimeout(this.shownAgain);
  }
}
