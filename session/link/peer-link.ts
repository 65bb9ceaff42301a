// Everything of one attempt of a session: its room and, once the two ends link, the peer connection,
// its channels, the captured tracks, the chat/files parts, timers, bridge subscriptions and the history
// entry. A session makes a new link for every attempt and ends the old one with `close()`; any callback
// that finds its link closed drops its result.
import { callBridge } from "../contract/bridge";
import type { HistoryStart } from "../contract/bridge-contract";
import { buildIceServers, ensureRelayServers } from "../settings/connection-settings";
import { sendControl, type ControlMessage, type Heartbeat } from "../contract/control-messages";
import { BEAT_MS, CHECK_MS, LinkWatch, peerHoldsRoom } from "./link-watch";
import { roomText, type RoomMessage } from "../contract/room-messages";
import { ROOM_NOT_OPEN, type SignalRoom } from "../room/signal-room";
import {
  finishedCounts,
  type FileTransferLike,
  type SessionParts,
  type TalkLike,
  type TalkState,
  type Transfer,
} from "../contract/session-parts";

const CLOSE_DELAY_MS = 300;

export type PeerLinkOptions = {
  /** Multiplies every timer of the link (1 in the product). */
  timeScale?: number;
  /** The data the link used so far, for the history entry. */
  bytes?: () => number;
};

export class PeerLink {
  room: SignalRoom | null = null;
  pc: RTCPeerConnection | null = null;
  ctl: RTCDataChannel | null = null;
  files: FileTransferLike | null = null;
  talk: TalkLike | null = null;
  /** The other end's room `me`, once known. */
  peerId = "";
  /** The unattended session key (bytes), in unattended sessions only. */
  sessionKey: Uint8Array | null = null;
  /** The heartbeat and silence watch, once live. */
  watch: LinkWatch | null = null;
  private history = "";
  private closed = false;
  private readonly scale: number;
  private readonly bytes: () => number;
  private readonly tracks = new Set<MediaStreamTrack>();
  private readonly cleanups: Array<() => void> = [];
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly pending = new Map<string, ControlMessage>();

  constructor(options: PeerLinkOptions = {}) {
    this.scale = options.timeScale ?? 1;
    this.bytes = options.bytes ?? (() => 0);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get historyId(): string {
    return this.history;
  }

  // ---- talking --------------------------------------------------------------------------------

  send(message: ControlMessage): boolean {
    return sendControl(this.ctl, message);
  }

  /** Sends now, or keeps the latest message of its kind until `flush` (when "ctl" opens). */
  sendWhenOpen(message: ControlMessage): void {
    if (this.send(message)) this.pending.delete(message.t);
    else this.pending.set(message.t, message);
  }

  flush(): void {
    for (const [t, message] of [...this.pending]) if (this.send(message)) this.pending.delete(t);
  }

  /** Posts a room message; a failure (with its text for the user) is the caller's. */
  post(message: RoomMessage, to?: string): Promise<void> {
    if (!this.room || this.closed) return Promise.reject(new Error(ROOM_NOT_OPEN));
    const { kind, data } = roomText(message);
    return this.room.send(kind, data, to);
  }

  /** Posts a room message whose failure nobody needs to hear about. */
  tell(message: RoomMessage, to?: string): void {
    this.post(message, to).catch(() => undefined);
  }

  // ---- owning ---------------------------------------------------------------------------------

  later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const h = setTimeout(() => {
      this.timeouts.delete(h);
      fn();
    }, ms * this.scale);
    this.timeouts.add(h);
  }

  /** Runs `fn` every `ms` until the link closes or the answer is called; `scaled` false keeps real time. */
  every(ms: number, fn: () => void, scaled = true): () => void {
    if (this.closed) return () => {};
    const h = setInterval(fn, scaled ? ms * this.scale : ms);
    this.intervals.add(h);
    return () => {
      clearInterval(h);
      this.intervals.delete(h);
    };
  }

  /** Tracks stopped at close (a track handed in after close is stopped at once). */
  hold(tracks: readonly MediaStreamTrack[]): void {
    for (const track of tracks) this.tracks.add(track);
    if (this.closed) this.stopTracks();
  }

  /** Stops one held track now. */
  drop(track: MediaStreamTrack): void {
    this.tracks.delete(track);
    stop(() => track.stop());
  }

  /** Runs `fn` at close (at once when closed already): subscriptions, waiters, reports. */
  onClose(fn: () => void): void {
    if (this.closed) stop(fn);
    else this.cleanups.push(fn);
  }

  // ---- the peer connection and its parts ------------------------------------------------------

  /** Whether the other end was heard through a LAN server: it is on this network. */
  peerNearby(): boolean {
    return !!this.room && !!this.peerId && this.room.heardNearby(this.peerId);
  }

  /** The peer connection, with fresh relay servers; null when the link closed meanwhile. */
  async connect(events: { connected(): void; failed(): void }): Promise<RTCPeerConnection | null> {
    // A peer on this network needs no relay: don't wait on a broker that may be out of reach.
    if (this.peerNearby()) void ensureRelayServers();
    else await ensureRelayServers();
    if (this.closed) return null;
    const pc = new RTCPeerConnection({ iceServers: buildIceServers() as RTCIceServer[] });
    this.pc = pc;
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      if (pc.connectionState === "connected") events.connected();
      else if (pc.connectionState === "failed") events.failed();
    };
    return pc;
  }

  makeTalk(parts: SessionParts | undefined, onChange: (talk: TalkState) => void): TalkLike | null {
    this.talk =
      parts?.makeTalk?.(
        (message) => this.send(message),
        (talk) => !this.closed && onChange(talk),
      ) ?? null;
    return this.talk;
  }

  makeFiles(
    parts: SessionParts | undefined,
    channel: RTCDataChannel,
    onChange: (list: readonly Transfer[]) => void,
  ): void {
    this.files = parts?.makeFiles?.(channel, (list) => !this.closed && onChange(list)) ?? null;
  }

  /** Starts the heartbeat and the silence watch of a live link; they end with it. */
  watchPeer(events: { stale(stale: boolean): void; gone(): void }): LinkWatch {
    const doc = (globalThis as { document?: Document }).document;
    const hidden = () => doc?.visibilityState === "hidden";
    const watch = new LinkWatch({
      beat: (at, away) => this.send(away ? { t: "hb", at, hidden: true } : { t: "hb", at }),
      ask: () => peerHoldsRoom(this.room?.hereUrls() ?? []),
      hidden,
      ...events,
    });
    this.watch = watch;
    // Said at once: a page going to the background may not get to its next beat.
    const onVisibility = () => watch.beat();
    doc?.addEventListener("visibilitychange", onVisibility);
    this.onClose(() => doc?.removeEventListener("visibilitychange", onVisibility));
    // Real time even in tests that speed the session's timers up: the watch judges silence in real ms.
    this.every(BEAT_MS, () => watch.beat(), false);
    this.every(CHECK_MS, () => watch.check(), false);
    this.onClose(() => watch.close());
    watch.beat();
    return watch;
  }

  /** Takes `channel` as "ctl": its texts go through `read` to `handle`, its close to `closed`, while the link lives. */
  useControl<M extends { t: string }>(
    channel: RTCDataChannel,
    read: (text: unknown) => M | null,
    handle: (message: M) => void,
    closed: () => void,
  ): void {
    this.ctl = channel;
    channel.onmessage = (event) => {
      if (this.closed) return;
      const message = read(event.data);
      if (!message) return;
      // Every message shows the link carries; a heartbeat also tells whether it carries on time.
      const beat = message.t === "hb" ? (message as unknown as Heartbeat) : null;
      this.watch?.heard(beat?.at, beat?.hidden === true);
      if (!beat) handle(message);
    };
    channel.onclose = () => {
      if (!this.closed) closed();
    };
  }

  /** Starts the history entry; an entry that comes back after close is ended at once. */
  async startHistory(record: HistoryStart): Promise<void> {
    const id = await callBridge("historyStart", [record], "");
    if (this.closed) {
      if (id) void callBridge("historyUpdate", [id, { end: Date.now() }], null);
      return;
    }
    this.history = typeof id === "string" ? id : "";
  }

  // ---- closing --------------------------------------------------------------------------------

  /** Ends everything of the attempt; a second call does nothing. `lost`: the link dropped under it. */
  close(lost = false): void {
    if (this.closed) return;
    this.closed = true;
    if (this.history) {
      const { filesSent, filesReceived } = finishedCounts(this.files);
      const end = { end: Date.now(), bytes: this.bytes(), filesSent, filesReceived };
      void callBridge("historyUpdate", [this.history, end], null);
    }
    const talk = this.talk;
    if (talk) stop(() => talk.close());
    for (const h of this.timeouts) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    for (const fn of this.cleanups.splice(0)) stop(fn);
    const files = this.files;
    if (files) stop(() => (lost && files.lost ? files.lost() : files.close()));
    const { ctl, pc } = this;
    // later, so a last "bye" can still leave
    if (ctl || pc) {
      setTimeout(() => {
        if (ctl) stop(() => ctl.close());
        if (pc) stop(() => pc.close());
      }, CLOSE_DELAY_MS * this.scale);
    }
    this.stopTracks();
    this.room?.close();
    this.ctl = null;
    this.pc = null;
    this.talk = null;
    this.files = null;
    this.sessionKey = null;
  }

  private stopTracks(): void {
    for (const track of this.tracks) stop(() => track.stop());
    this.tracks.clear();
  }
}

/** One step of closing; its failure must not stop the others. */
function stop(step: () => void): void {
  try {
    step();
  } catch {
    // closing goes on
  }
}
