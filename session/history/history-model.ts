// The session history as the desktop shows it: the records, a note per record for the job report,
// deleting, and the job report's export with its answer.
import type { PageBridge } from "../contract/bridge";
import type { ExportReply, HistoryEntry } from "../contract/bridge-contract";
import { Attempts } from "../model/attempt";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";

export type HistoryPhase = "idle" | "exporting";
export type HistoryState = {
  phase: HistoryPhase;
  records: HistoryEntry[];
  /** The answer of the last export; null before one and while one runs. */
  exported: ExportReply | null;
};

const MOVES: PhaseMoves<HistoryPhase> = { idle: ["exporting"], exporting: ["idle"] };
const START: HistoryState = { phase: "idle", records: [], exported: null };

export class HistoryModel implements Model<HistoryState> {
  private readonly state: SessionState<HistoryPhase, HistoryState>;
  /** One attempt per reading of the list: only the latest one is shown. */
  private readonly reads = new Attempts();
  private closed = false;

  constructor(
    private readonly bridge: PageBridge,
    log?: SessionLog,
  ) {
    this.state = new SessionState("history", MOVES, () => START, log);
  }

  getState(): HistoryState {
    return this.state.current;
  }

  subscribe(listener: (state: HistoryState) => void): () => void {
    return this.state.subscribe(listener);
  }

  async load(): Promise<void> {
    const read = this.reads.next();
    const records = (await this.bridge.ask("historyList")) ?? [];
    if (!read.stale) this.state.update({ records });
  }

  async exportReport(): Promise<void> {
    if (this.state.phase === "exporting") return;
    this.state.enter("exporting", { exported: null });
    const answer = await this.bridge.ask("historyExport");
    if (!this.closed) this.state.enter("idle", { exported: answer ?? null });
  }

  /** Keeps the record's note as typed (nothing is sent when it did not change). */
  saveNote(record: HistoryEntry, note: string): void {
    if (note === record.note) return;
    void this.bridge.ask("historyUpdate", record.id, { note });
    this.state.update({ records: this.state.current.records.map((r) => (r.id === record.id ? { ...r, note } : r)) });
  }

  async remove(id: string): Promise<void> {
    await this.bridge.ask("historyDelete", id);
    if (!this.closed) await this.load();
  }

  showRecording(file: string): void {
    void this.bridge.ask("recShow", file);
  }

  close(): void {
    this.closed = true;
    this.reads.close();
  }
}
