// The desktop's TV remote: the TVs on the network and the remembered ones, choosing one, pairing,
// and the keys, apps and text it sends. Answers and reports count only for the TV still chosen.
import type { PageBridge } from "../contract/bridge";
import type { ConnectResult, TvRecord, TvState, TvStateName } from "../contract/bridge-contract";
import { Attempts } from "../model/attempt";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";

/** "none": no TV chosen; "idle": one chosen with nothing to show for it (its pairing was cancelled). */
export type TvRemotePhase = "none" | "idle" | "connecting" | TvStateName;

export type TvRemoteState = {
  /** Where the chosen TV stands: connecting, or what the TV last reported. */
  phase: TvRemotePhase;
  message: string;
  tvs: TvRecord[];
  scanning: boolean;
  /** Why the list is empty or an address was refused. */
  notice: string;
  chosen: TvRecord | null;
  /** The form fields: the address to add, the pairing code, the text to type on the TV. */
  ip: string;
  code: string;
  typed: string;
  numpad: boolean;
};

export const NO_TV =
  "No TV answered. Check the TV is on and on the same Wi-Fi as this PC, or add it by its IP address below.";

const ANY_CHOSEN: TvRemotePhase[] = [
  "none",
  "idle",
  "connecting",
  "prompt",
  "code",
  "connected",
  "disconnected",
  "error",
];
const MOVES: PhaseMoves<TvRemotePhase> = {
  none: ["none", "connecting"],
  idle: ANY_CHOSEN,
  connecting: ANY_CHOSEN,
  prompt: ANY_CHOSEN,
  code: ANY_CHOSEN,
  connected: ANY_CHOSEN,
  disconnected: ANY_CHOSEN,
  error: ANY_CHOSEN,
};

const START: TvRemoteState = {
  phase: "none",
  message: "",
  tvs: [],
  scanning: false,
  notice: "",
  chosen: null,
  ip: "",
  code: "",
  typed: "",
  numpad: false,
};

/** A connect or pairing answer, or a TV's report, as the phase it puts the chosen TV in. */
function reported(answer: ConnectResult | TvState | null | undefined): { phase: TvRemotePhase; message: string } {
  return { phase: answer?.state ?? "error", message: answer?.message ?? "" };
}

export class TvRemoteModel implements Model<TvRemoteState> {
  private readonly state: SessionState<TvRemotePhase, TvRemoteState>;
  /** One attempt per connect or pairing of the chosen TV. */
  private readonly attempts = new Attempts();
  private readonly offs: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly bridge: PageBridge,
    log?: SessionLog,
  ) {
    this.state = new SessionState("tv-remote", MOVES, () => START, log);
  }

  getState(): TvRemoteState {
    return this.state.current;
  }

  subscribe(listener: (state: TvRemoteState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** The remembered TVs at once, then a search of the network; reports of the chosen TV from now on. */
  start(): void {
    this.offs.push(
      this.bridge.listen("onTvState", (report) => {
        if (this.isChosen(report.id)) this.show(reported(report));
      }),
    );
    void this.bridge.ask("tvList").then((list) => {
      if (this.closed) return;
      this.state.update({ tvs: list ?? [] });
      void this.scan();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.attempts.close();
    for (const off of this.offs.splice(0)) off();
  }

  async scan(): Promise<void> {
    this.state.update({ scanning: true, notice: "" });
    const list = (await this.bridge.ask("tvScan")) ?? [];
    if (this.closed) return;
    this.state.update({ tvs: list, scanning: false, notice: list.length ? "" : NO_TV });
  }

  async choose(tv: TvRecord): Promise<void> {
    const attempt = this.attempts.next();
    this.state.enter("connecting", { chosen: tv, code: "", message: "" });
    await this.bridge.ask("tvRemember", tv);
    const answer = await this.bridge.ask("tvConnect", tv.id);
    if (!attempt.stale) this.show(reported(answer));
  }

  /** Adds the TV at the typed address and chooses it. */
  async add(): Promise<void> {
    const ip = this.state.current.ip;
    if (!ip.trim()) return;
    this.state.update({ notice: "" });
    const answer = await this.bridge.ask("tvAdd", ip);
    if (this.closed) return;
    if (!answer?.ok) {
      this.state.update({ notice: (answer && !answer.ok && answer.error) || "Could not add that TV." });
      return;
    }
    const tv = answer.tv;
    this.state.update({ ip: "", tvs: [tv, ...this.state.current.tvs.filter((t) => t.id !== tv.id)] });
    void this.choose(tv);
  }

  /** Sends the typed pairing code of the chosen TV. */
  async pair(): Promise<void> {
    const { chosen: tv, code } = this.state.current;
    if (!tv || code.length !== 6) return;
    const attempt = this.attempts.next();
    this.state.enter("connecting", { message: "" });
    const answer = await this.bridge.ask("tvCode", tv.id, code);
    if (attempt.stale) return;
    this.state.update({ code: "" });
    this.show(reported(answer));
  }

  /** Stops pairing: the TV stays chosen, with nothing shown for it. */
  cancel(): void {
    const tv = this.state.current.chosen;
    if (tv) void this.bridge.ask("tvCancel", tv.id);
    this.attempts.next();
    this.state.enter("idle", { message: "" });
  }

  retry(): void {
    const tv = this.state.current.chosen;
    if (tv) void this.choose(tv);
  }

  forget(tv: TvRecord): void {
    void this.bridge.ask("tvForget", tv.id);
    this.state.update({ tvs: this.state.current.tvs.filter((t) => t.id !== tv.id) });
    if (this.isChosen(tv.id)) this.unchoose();
  }

  disconnect(): void {
    const tv = this.state.current.chosen;
    if (!tv) return;
    void this.bridge.ask("tvDisconnect", tv.id);
    this.unchoose();
  }

  /** A remote key, for a connected TV only. */
  key(name: string): void {
    const { chosen: tv, phase } = this.state.current;
    if (tv && phase === "connected") this.bridge.send("tvKey", tv.id, name);
  }

  openApp(app: string): void {
    const tv = this.state.current.chosen;
    if (tv) void this.bridge.ask("tvApp", tv.id, app);
  }

  /** Types the text field's words on the TV and empties the field. */
  sendText(): void {
    const { chosen: tv, typed } = this.state.current;
    if (!tv || !typed) return;
    void this.bridge.ask("tvText", tv.id, typed);
    this.state.update({ typed: "" });
  }

  setIp(ip: string): void {
    this.state.update({ ip });
  }

  setCode(code: string): void {
    this.state.update({ code });
  }

  setTyped(typed: string): void {
    this.state.update({ typed });
  }

  toggleNumpad(): void {
    this.state.update({ numpad: !this.state.current.numpad });
  }

  private isChosen(id: string): boolean {
    return !this.closed && this.state.current.chosen?.id === id;
  }

  private show({ phase, message }: { phase: TvRemotePhase; message: string }): void {
    this.state.enter(phase, { message });
  }

  private unchoose(): void {
    this.attempts.next();
    this.state.enter("none", { chosen: null, message: "" });
  }
}
