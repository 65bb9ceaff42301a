// Unattended access as the desktop sets it up: the main process's record (ID, password set, on or
// off, codes), the password form, a new ID, and the optional one-time codes with their setup. Turning
// it on or off, or a new ID, opens or closes the unattended host's room.
import type { PageBridge } from "../contract/bridge";
import type { CodeSetup, UnattendedChange, UnattendedInfo } from "../contract/bridge-contract";
import { formatCode } from "../contract/room-code";
import { Attempts } from "../model/attempt";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";

export const MIN_PASSWORD = 8;
export const MISMATCH = "The two passwords are different.";
const CODES_ON = "Codes are on: connections need the password and a code.";

/** The room of the unattended host: open under the ID while unattended access is on. */
export type UnattendedRoom = { open(id: string): unknown; close(): void };

export type Line = { text: string; error: boolean };

/** "view": the record and its switches; "password": the password form; "codes": the codes' setup. */
export type UnattendedPhase = "view" | "password" | "codes";

export type UnattendedState = {
  phase: UnattendedPhase;
  info: UnattendedInfo | null;
  password: string;
  again: string;
  busy: boolean;
  message: Line | null;
  /** "Make a new ID?" is being asked. */
  confirmingNewId: boolean;
  /** The codes' setup (a secret for the authenticator app) and the code typed from it. */
  setup: CodeSetup | null;
  code: string;
  codeBusy: boolean;
  codeMessage: Line | null;
};

const MOVES: PhaseMoves<UnattendedPhase> = {
  view: ["view", "password", "codes"],
  password: ["view", "password"],
  codes: ["view", "password"],
};

const START: UnattendedState = {
  phase: "view",
  info: null,
  password: "",
  again: "",
  busy: false,
  message: null,
  confirmingNewId: false,
  setup: null,
  code: "",
  codeBusy: false,
  codeMessage: null,
};

const failed = (answer: { error?: string } | undefined, fallback: string): Line => ({
  text: answer?.error || fallback,
  error: true,
});

export class UnattendedModel implements Model<UnattendedState> {
  private readonly state: SessionState<UnattendedPhase, UnattendedState>;
  /** One attempt per reading of the record: an older answer never overwrites a newer one. */
  private readonly reads = new Attempts();

  constructor(
    private readonly bridge: PageBridge,
    private readonly room: UnattendedRoom,
    log?: SessionLog,
  ) {
    this.state = new SessionState("unattended", MOVES, () => START, log);
  }

  getState(): UnattendedState {
    return this.state.current;
  }

  subscribe(listener: (state: UnattendedState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Reads the main process's record again; answers it (null without one). */
  async refresh(): Promise<UnattendedInfo | null> {
    const read = this.reads.next();
    const info = (await this.bridge.ask("unattendedGet")) ?? null;
    if (info && !read.stale) this.state.update({ info });
    return info;
  }

  /** Back to the record alone: forms closed, what was typed and said forgotten (the panel went away). */
  reset(): void {
    this.state.enter("view", { ...START, info: this.state.current.info, busy: this.state.current.busy });
  }

  openPasswordForm(): void {
    this.state.enter("password", { setup: null, code: "", codeMessage: null });
  }

  closePasswordForm(): void {
    this.state.enter("view", { password: "", again: "" });
  }

  setPassword(password: string): void {
    this.typed({ password });
  }

  setPasswordAgain(again: string): void {
    this.typed({ again });
  }

  async savePassword(): Promise<void> {
    const { password, again } = this.state.current;
    if (password.length < MIN_PASSWORD) return;
    if (password !== again) return this.state.update({ message: { text: MISMATCH, error: true } });
    this.state.update({ busy: true });
    const answer = await this.bridge.ask("unattendedSet", { password });
    this.state.update({ busy: false });
    if (!answer?.ok) return this.state.update({ message: failed(answer, "Could not save.") });
    this.closePasswordForm();
    this.state.update({ message: { text: "Password saved.", error: false } });
    await this.refresh();
  }

  /** Turns unattended access on or off, and opens or closes the room with it. */
  async toggle(): Promise<void> {
    const turnOn = !this.state.current.info?.enabled;
    this.state.update({ busy: true });
    const answer = await this.bridge.ask("unattendedSet", { enabled: turnOn });
    this.state.update({ busy: false });
    if (!answer?.ok) return this.state.update({ message: failed(answer, "Could not change it.") });
    this.state.update({ message: null });
    const next = await this.refresh();
    if (turnOn && next?.id) void this.room.open(next.id);
    else this.room.close();
  }

  askNewId(): void {
    this.state.update({ confirmingNewId: true });
  }

  cancelNewId(): void {
    this.state.update({ confirmingNewId: false });
  }

  async newId(): Promise<void> {
    this.state.update({ confirmingNewId: false });
    const answer = await this.bridge.ask("unattendedSet", { newId: true });
    if (!answer?.ok) return this.state.update({ message: failed(answer, "Could not change it.") });
    const next = await this.refresh();
    if (next?.enabled && next.id) void this.room.open(next.id);
  }

  async copyId(): Promise<void> {
    const id = this.state.current.info?.id;
    if (id) await this.bridge.ask("clipboardWrite", formatCode(id));
  }

  openStartupSettings(): void {
    void this.bridge.ask("openStartupSettings");
  }

  // ---- one-time codes ----

  async beginCodes(): Promise<void> {
    const answer = await this.changeCodes({ codeSetup: true }, "");
    if (answer?.setup) this.state.enter("codes", { setup: answer.setup });
  }

  cancelCodes(): void {
    this.state.enter("view", { setup: null, code: "", codeMessage: null });
  }

  setCode(code: string): void {
    this.state.update({ code });
  }

  async confirmCode(): Promise<void> {
    if (this.state.current.codeBusy) return;
    if (!(await this.changeCodes({ codeConfirm: this.state.current.code }, CODES_ON))) return;
    if (this.state.phase === "codes") this.state.enter("view", { setup: null, code: "" });
  }

  async codesOff(): Promise<void> {
    await this.changeCodes({ codeOff: true }, "Codes are off.");
  }

  private async changeCodes(change: UnattendedChange, done: string) {
    this.state.update({ codeBusy: true });
    const answer = await this.bridge.ask("unattendedSet", change);
    this.state.update({ codeBusy: false });
    if (!answer?.ok) {
      this.state.update({ codeMessage: failed(answer, "Could not change it.") });
      return null;
    }
    this.state.update({ codeMessage: done ? { text: done, error: false } : null });
    await this.refresh();
    return answer;
  }

  /** A password field changed; the mismatch refusal goes once the two agree, other messages stay. */
  private typed(patch: { password?: string; again?: string }): void {
    const next = { ...this.state.current, ...patch };
    const agreed = next.message?.text === MISMATCH && next.password === next.again;
    this.state.update({ ...patch, ...(agreed ? { message: null } : {}) });
  }
}
