// The save dialog of our own page, for desktops that have none the main process can open: the main
// process asks for a file name, the user types one or cancels. A question left unanswered (a newer one
// came, or the page closes the dialog) is answered as a cancel, so the main process needn't wait.
import type { PageBridge } from "../contract/bridge";
import type { SavePromptRequest } from "../contract/bridge-contract";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";

export type SavePromptPhase = "none" | "asking";
export type SavePromptState = { phase: SavePromptPhase; request: SavePromptRequest | null; name: string };

const MOVES: PhaseMoves<SavePromptPhase> = { none: ["asking"], asking: ["asking", "none"] };
const START: SavePromptState = { phase: "none", request: null, name: "" };

export class SavePromptModel implements Model<SavePromptState> {
  private readonly state: SessionState<SavePromptPhase, SavePromptState>;
  private off: (() => void) | null = null;

  constructor(
    private readonly bridge: PageBridge,
    log?: SessionLog,
  ) {
    this.state = new SessionState("save-prompt", MOVES, () => START, log);
  }

  getState(): SavePromptState {
    return this.state.current;
  }

  subscribe(listener: (state: SavePromptState) => void): () => void {
    return this.state.subscribe(listener);
  }

  start(): void {
    this.off ??= this.bridge.listen("onSavePrompt", (request) => {
      this.answer("");
      this.state.enter("asking", { request, name: request.name });
    });
  }

  setName(name: string): void {
    this.state.update({ name });
  }

  /** Saves under the typed name, when there is one. */
  save(): void {
    const { name } = this.state.current;
    if (name.trim()) this.answer(name);
  }

  cancel(): void {
    this.answer("");
  }

  close(): void {
    this.off?.();
    this.off = null;
    this.answer("");
  }

  private answer(typed: string): void {
    const open = this.state.current.request;
    if (!open) return;
    void this.bridge.ask("saveAnswer", open.id, typed);
    this.state.enter("none", { request: null });
  }
}
