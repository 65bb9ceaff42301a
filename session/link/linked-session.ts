// What every session object shares: its state with its table of phase moves, the link of the current
// attempt, and the page's file and chat actions, handed to that link's parts.
import type { PeerLink, PeerLinkOptions } from "./peer-link";
import type { SessionOptions } from "../contract/session-parts";
import { SessionState, type PhaseMoves } from "../model/session-state";

export abstract class LinkedSession<P extends string, S extends { phase: P }, L extends PeerLink> {
  protected readonly s: SessionState<P, S>;
  protected link: L;

  constructor(
    name: string,
    moves: PhaseMoves<P>,
    start: (previous?: S) => S,
    protected readonly options: SessionOptions,
    private readonly Link: new (options: PeerLinkOptions) => L,
    /** The data the link used so far, from the state, for the history entry. */
    private readonly bytes: (state: S) => number,
  ) {
    this.s = new SessionState(name, moves, start, options.log);
    this.link = this.newLink();
  }

  subscribe(listener: (state: S) => void): () => void {
    return this.s.subscribe(listener);
  }

  getState(): S {
    return this.s.current;
  }

  protected get state(): S {
    return this.s.current;
  }

  /** Ends the current attempt and starts the next, empty one; `lost`: its link dropped. */
  protected teardown(lost = false): L {
    this.link.close(lost);
    return (this.link = this.newLink());
  }

  private newLink(): L {
    return new this.Link({ timeScale: this.options.timeScale, bytes: () => this.bytes(this.s.current) });
  }

  sendFiles(files: File[]): void {
    this.link.files?.send(files);
  }

  cancelFile(id: string): void {
    this.link.files?.cancel(id);
  }

  sendChat(text: string): void {
    this.link.talk?.sendChat(text);
  }

  setChatOpen(open: boolean): void {
    this.link.talk?.setPanelOpen(open);
  }

  setMic(on: boolean): void {
    void this.link.talk?.setMic(on);
  }
}
