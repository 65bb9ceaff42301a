// The viewer side of a session: sees the other PC's screen and, when allowed, controls it. The same
// object runs in the desktop, phone and TV pages; the last two have no bridge.
import { callBridge } from "./bridge";
import { checkCode } from "./check-code";
import { buildIceServers, ensureRelayServers, getConnectionSettings, waitIceGathering } from "./connection-settings";
import {
  CLIP_LIMIT,
  addSecureFramePart,
  readHostMessage,
  sendControl,
  type ControlMessage,
  type HostMessage,
  type InputMessage,
  type ScreenInfo,
  type SecureFrameParts,
  type SecureState,
} from "./control-messages";
import { EMPTY_LINK_STATS, linkStats, type LinkStats } from "./link-stats";
import { setBuffer } from "./quality";
import { formatCode, normalizeCode } from "./room-code";
import { lanServers } from "./room-servers";
import {
  SessionTimers,
  TALK_START,
  failureText,
  finishedCounts,
  type FileTransferLike,
  type RecorderLike,
  type SessionOptions,
  type TalkLike,
  type TalkState,
  type Transfer,
} from "./session-parts";
import { DEFAULT_SENDER_NAME, SignalRoom } from "./signal-room";
import { answerMac, authProof, clampIter, deriveVerifier, hexToBytes, sessionKey } from "./unattended-proof";

/**
 * The session's stages in the usual order: joining while the room opens, waiting for the host,
 * password when one must be typed, connecting once an offer came, then live. A typed password
 * leads back to waiting. Most handlers test the phase first, so a message that arrives in the
 * wrong stage is dropped.
 */
export type ViewerPhase = "off" | "joining" | "waiting" | "password" | "connecting" | "live";

/**
 * What the page draws from. Each change makes a new object through setState, so a listener can
 * compare references, and a field that isn't in the patch keeps its value.
 */
export type ViewerState = {
  phase: ViewerPhase;
  code: string;
  hostName: string;
  control: boolean;
  unattended: boolean;
  verify: string;
  stream: MediaStream | null;
  screens: ScreenInfo[];
  screen: string;
  stats: LinkStats | null;
  service: boolean;
  secure: SecureState;
  secureFrame: string;
  transfers: readonly Transfer[];
  talk: TalkState;
  recording: boolean;
  lastRecording: string;
  systemAudio: MediaStream | null;
  message: string;
  error: boolean;
};

/**
 * With waitForInvite the viewer stays silent in the room until the host's "invite" comes. The same
 * option switches on the low-latency behaviour for the whole session.
 */
export type JoinOptions = { waitForInvite?: boolean };

export const TEXT = {
  unreachable: "Could not reach the connection server.",
  nobody:
    'Nobody answered. Check the code, and that Parvane is open on the other PC (for a one-time code: with "Allow remote access" pressed).',
  expired: "That took too long. Enter the password again.",
  wrong: "Wrong password.",
  locked: (minutes: string) => `Too many wrong passwords. That PC accepts no connections for ${minutes} more minutes.`,
  off: "Unattended access is switched off on that PC.",
  declined: "The other person declined the request.",
  busy: "That PC is already in a session with someone else.",
  peerEnded: (name: string) => `${name || "The other PC"} ended the session.`,
  proofFailed: "Could not send the password check.",
  closed: "The connection closed.",
  lost: "The connection was lost.",
  timeout:
    "Could not link the two PCs. A strict network may be blocking it: try again, or add a relay server in Settings.",
  connectFailed: "Could not connect.",
  ended: "You ended the session.",
  recordFailed: "Could not start recording.",
  recordUnavailable: "Recording is not available.",
};

/**
 * With 4,000 ms between ticks and a limit of 31, one hello goes out at once and 30 more on the
 * ticks up to 120 s. The 31st tick, at 124 s, ends the attempt instead of asking again. A
 * timeScale other than 1 stretches or shrinks this.
 */
const HELLO_EVERY_MS = 4_000;
const HELLO_TICKS = 31;
const CONNECT_TIMEOUT_MS = 45_000;
const CLOSE_DELAY_MS = 300;
const SAS_WAIT_MS = 4_000;
const MAX_BUFFER_MS = 500;

/**
 * A host's challenge as checked by onRoom. `used` turns true before the proof is computed, so one
 * nonce is answered at most once.
 */
type Challenge = { from: string; salt: string; iter: number; nonce: string; used: boolean };

/**
 * Builds a fresh idle state on each call, so no array is shared between sessions. Only the last
 * recording can be carried in, because the page still offers it after the session is over.
 */
function startState(lastRecording = ""): ViewerState {
  return {
    phase: "off",
    code: "",
    hostName: "",
    control: false,
    unattended: false,
    verify: "",
    stream: null,
    screens: [],
    screen: "",
    stats: null,
    service: false,
    secure: "normal",
    secureFrame: "",
    transfers: [],
    talk: TALK_START,
    recording: false,
    lastRecording,
    systemAudio: null,
    message: "",
    error: false,
  };
}

/**
 * Everything that waits compares `epoch` or the captured room, connection or channel with the
 * current one after the wait. Teardown changes them all, so late results of an earlier attempt
 * fall away without being cancelled one by one.
 */
export class ViewerSession {
  private state: ViewerState = startState();
  private readonly listeners = new Set<(state: ViewerState) => void>();
  private readonly options: SessionOptions;
  private readonly timers: SessionTimers;
  private readonly recorder: RecorderLike | null;
  /**
   * Raised by each teardown, which runs at the start of a join and at the end of a session. Code
   * that awaits keeps the number it started with and stops when the two differ.
   */
  private epoch = 0;
  private room: SignalRoom | null = null;
  private pc: RTCPeerConnection | null = null;
  private ctl: RTCDataChannel | null = null;
  private files: FileTransferLike | null = null;
  private talk: TalkLike | null = null;
  /**
   * Empty until an offer is accepted. From then on only this sender's "bye" in the room ends the
   * session, and end() sends its own "bye" to it.
   */
  private hostId = "";
  private hello: ReturnType<typeof setInterval> | null = null;
  /**
   * The last clipboard text sent, received or found at the start. Comparing against it keeps a
   * text from bouncing between the two PCs.
   */
  private lastClip = "";
  private clipBusy = false;
  private challenge: Challenge | null = null;
  private password = "";
  /**
   * Set only after a password proof was made, so a value other than null also tells that this is
   * an unattended connection: goLive and the "hi" message rely on that.
   */
  private sessionKey: Uint8Array | null = null;
  private frames: SecureFrameParts = new Map();
  private sasWaiter: ((ok: boolean) => void) | null = null;
  private historyId = "";
  /**
   * Cleared by the first invite, while lowLatency, set from the same option, stays for the
   * session. That is why there are two flags.
   */
  private waitForInvite = false;
  private lowLatency = false;
  private bufferMs = 40;

  /**
   * The timers and the recorder are made once and serve every join of this object. Teardown clears
   * the timers but leaves the recorder, which may still be finishing its file.
   */
  constructor(options: SessionOptions = {}) {
    this.options = options;
    this.timers = new SessionTimers(options.timeScale ?? 1);
    this.recorder = options.parts?.makeRecorder?.() ?? null;
  }

  subscribe(listener: (state: ViewerState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getState(): ViewerState {
    return this.state;
  }

  /**
   * With `replace` the patch is laid over a fresh start state, so nothing of the last session but
   * its recording remains. Listeners are called from a copy of the set, because one may subscribe
   * or unsubscribe while it runs.
   */
  private setState(patch: Partial<ViewerState>, replace = false): void {
    this.state = replace ? { ...startState(this.state.lastRecording), ...patch } : { ...this.state, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch {
        // a page's listener must not break the session
      }
    }
  }

  private send(message: ControlMessage): boolean {
    return sendControl(this.ctl, message);
  }

  private ms(n: number): number {
    return n * (this.options.timeScale ?? 1);
  }

  // ---- joining ------------------------------------------------------------------------------

  async join(code: string, password = "", options: JoinOptions = {}): Promise<void> {
    // Both flags are set before the first await, so they belong to this attempt by the time the
    // room can deliver a message.
    this.waitForInvite = options.waitForInvite === true;
    this.lowLatency = options.waitForInvite === true;
    // Ends whatever ran before and raises the epoch. It must come before the epoch is read below,
    // or this join would take itself for an outdated one.
    this.teardown();
    const display = formatCode(code);
    this.password = typeof password === "string" ? password : "";
    this.setState({ phase: "joining", code: display }, true);
    const epoch = this.epoch;
    const extra = await lanServers("viewer");
    // A second join or an end() during the wait has raised the epoch. Going on would open a room
    // that nobody owns or closes.
    if (epoch !== this.epoch) return;
    const name = getConnectionSettings().name || DEFAULT_SENDER_NAME;
    const room: SignalRoom = new SignalRoom(
      display,
      name,
      (kind, data, from, sender) => void this.onRoom(room, kind, data, from, sender),
      (text) => {
        if (this.room === room) this.setState({ message: text, error: true });
      },
      extra,
    );
    // Stored before the room opens, because onRoom ignores messages from any room but the current
    // one and the failure path below makes the same comparison.
    this.room = room;
    try {
      await room.open();
    } catch (error) {
      if (this.room === room) this.end(failureText(error, TEXT.unreachable), true);
      return;
    }
    if (this.room !== room) return;
    this.setState({ phase: "waiting" });
    if (!this.waitForInvite) this.startHello();
  }

  /**
   * Announces the viewer in the room again and again, since the host may come in later than the
   * viewer. It goes on until an offer, a challenge or the limit stops it.
   */
  private startHello(): void {
    this.stopHello();
    const room = this.room;
    if (!room) return;
    const say = (): void =>
      void room.send("hello").catch((error) => {
        if (this.room === room) this.setState({ message: failureText(error, TEXT.unreachable), error: true });
      });
    let ticks = 0;
    say();
    // The interval checks that it is still the current one, then that room and phase still fit. It
    // therefore stops by itself once the phase has moved on, even if nobody called stopHello.
    const timer = setInterval(() => {
      if (this.hello !== timer) return;
      if (this.room !== room || this.state.phase !== "waiting") return this.stopHello();
      if (++ticks >= HELLO_TICKS) return this.end(TEXT.nobody, true);
      say();
    }, this.ms(HELLO_EVERY_MS));
    this.hello = timer;
  }

  private stopHello(): void {
    if (this.hello) clearInterval(this.hello);
    this.hello = null;
  }

  // ---- room messages ------------------------------------------------------------------------

  private onRoom(room: SignalRoom, kind: string, data: string, from: string, name: string): void {
    if (room !== this.room) return;
    const phase = this.state.phase;
    const asking = phase === "waiting" || phase === "password";
    switch (kind) {
      case "invite":
        // A repeated invite finds the flag already false and does nothing, so the hello count
        // isn't started afresh.
        if (phase === "waiting" && this.waitForInvite) {
          this.waitForInvite = false;
          this.startHello();
        }
        return;
      case "offer":
        if (phase === "waiting") void this.acceptOffer(room, from, name, data);
        return;
      case "challenge": {
        if (!asking) return;
        let parsed: { salt?: unknown; iter?: unknown; nonce?: unknown };
        try {
          parsed = JSON.parse(data) ?? {};
        } catch {
          return;
        }
        // Salt and nonce must be strings, or the challenge is dropped and the hellos go on. The
        // iteration count passes through clampIter instead of being refused here.
        if (typeof parsed.salt !== "string" || typeof parsed.nonce !== "string") return;
        this.challenge = { from, salt: parsed.salt, iter: clampIter(parsed.iter), nonce: parsed.nonce, used: false };
        this.stopHello();
        this.setState({ hostName: name });
        // A password given to join() answers at once, without the password form. Otherwise the
        // challenge waits, unused, until submitPassword.
        if (this.password) void this.sendProof();
        else this.setState({ phase: "password" });
        return;
      }
      case "authfail":
        if (!asking) return;
        // Forgotten so that the next challenge doesn't send the refused password again by itself,
        // but leads to the form.
        this.password = "";
        this.setState({ phase: "password", message: data === "expired" ? TEXT.expired : TEXT.wrong, error: true });
        return;
      case "deny": {
        if (!asking) return;
        // The text after "locked:" goes into the message as it came: "locked:5" gives "for 5 more
        // minutes". Without that prefix, "off" has its own text and anything else counts as
        // declined.
        const locked = /^locked:(.*)$/.exec(data);
        this.end(locked ? TEXT.locked(locked[1]) : data === "off" ? TEXT.off : TEXT.declined, true);
        return;
      }
      case "busy":
        if (asking) this.end(TEXT.busy, true);
        return;
      case "bye":
        if (from && from === this.hostId) this.end(TEXT.peerEnded(this.state.hostName));
        return;
    }
  }

  /**
   * Takes the typed password. An unanswered challenge is answered directly; after a wrong password
   * the old one is used up, so the viewer says hello again to get a new one, which onRoom then
   * answers with the password kept here.
   */
  submitPassword(password: string): void {
    if (this.state.phase !== "password" || typeof password !== "string" || !password) return;
    this.password = password;
    this.setState({ message: "", error: false });
    if (this.challenge && !this.challenge.used) {
      void this.sendProof();
      return;
    }
    this.challenge = null;
    this.setState({ phase: "waiting" });
    this.startHello();
  }

  private async sendProof(): Promise<void> {
    const challenge = this.challenge;
    const room = this.room;
    if (!challenge || challenge.used || !room) return;
    // Replaced by a marked copy before the first await, so a second call finds it used. The new
    // object also serves as the mark that the timeout below compares.
    this.challenge = { ...challenge, used: true };
    this.setState({ phase: "waiting", message: "", error: false });
    const epoch = this.epoch;
    try {
      const verifier = await deriveVerifier(this.password, hexToBytes(challenge.salt), challenge.iter);
      const mac = await authProof(verifier, challenge.nonce, room.me);
      const key = await sessionKey(verifier, challenge.nonce);
      // Deriving the key takes time. If the session ended meanwhile, the key must not be stored,
      // or the next session would count as unattended.
      if (epoch !== this.epoch) return;
      this.sessionKey = key;
      await room.send("auth", JSON.stringify({ mac }), challenge.from);
      // No hello runs while the host checks the proof: don't wait for its answer for ever.
      const sent = this.challenge;
      // Fires only if nothing has moved since: same session, still waiting, same challenge object.
      // A newer challenge replaces the object, so the older timer leaves it alone.
      this.timers.later(CONNECT_TIMEOUT_MS, () => {
        if (epoch === this.epoch && this.state.phase === "waiting" && this.challenge === sent)
          this.end(TEXT.nobody, true);
      });
    } catch (error) {
      if (epoch === this.epoch)
        this.setState({ phase: "password", message: failureText(error, TEXT.proofFailed), error: true });
    }
  }

  // ---- the offer ----------------------------------------------------------------------------

  private async acceptOffer(room: SignalRoom, from: string, name: string, data: string): Promise<void> {
    this.stopHello();
    this.hostId = from;
    this.setState({ phase: "connecting", hostName: name, message: "", error: false });
    const epoch = this.epoch;
    const stale = () => epoch !== this.epoch;
    this.timers.later(CONNECT_TIMEOUT_MS, () => {
      if (!stale() && this.state.phase === "connecting") this.end(TEXT.timeout, true);
    });
    try {
      const offer = JSON.parse(data)?.sdp;
      if (typeof offer !== "string" || !offer) throw new Error(TEXT.connectFailed);
      await ensureRelayServers();
      if (stale()) return;
      const pc = new RTCPeerConnection({ iceServers: buildIceServers() as RTCIceServer[] });
      this.pc = pc;
      this.talk =
        this.options.parts?.makeTalk?.(
          (message) => this.send(message),
          (talk) => this.pc === pc && this.setState({ talk }),
        ) ?? null;

      // Tells three kinds of track apart. Audio in the same stream as the screen is the host PC's
      // own sound, other audio goes to the talk part, and the rest is the picture. The first test
      // needs the screen's stream to be in the state already.
      pc.ontrack = (event) => {
        if (this.pc !== pc) return;
        if (this.lowLatency) setBuffer(event.receiver, this.bufferMs);
        const track = event.track;
        const screen = this.state.stream;
        if (track.kind === "audio" && screen && event.streams.some((s) => s.id === screen.id)) {
          this.setState({ systemAudio: new MediaStream([track]) });
        } else if (track.kind === "audio") {
          this.talk?.onTrack(event);
        } else {
          this.setState({ stream: event.streams[0] ?? new MediaStream([track]) });
        }
      };
      // The host opens the channels: the one labelled "files" goes to the file transfer, and any
      // other becomes the control channel.
      pc.ondatachannel = (event) => {
        if (this.pc !== pc) return;
        const channel = event.channel;
        if (channel.label === "files") {
          this.files =
            this.options.parts?.makeFiles?.(channel, (transfers) => this.pc === pc && this.setState({ transfers })) ??
            null;
          return;
        }
        this.ctl = channel;
        const opened = () => {
          const quality = getConnectionSettings().quality;
          if (this.ctl === channel && quality !== "balanced") this.send({ t: "q", q: quality });
        };
        // A channel announced by the other side may already be open, and then no open event comes.
        if (channel.readyState === "open") opened();
        else channel.addEventListener("open", opened);
        channel.onmessage = (e) => {
          if (this.ctl !== channel) return;
          const message = readHostMessage(e.data);
          if (message) void this.onControl(message);
        };
        channel.onclose = () => {
          // After teardown `ctl` is already null, so closing the channel ourselves doesn't end the
          // session a second time.
          if (this.ctl === channel && this.state.phase === "live") this.end(TEXT.closed);
        };
      };
      pc.onconnectionstatechange = () => {
        if (this.pc !== pc) return;
        // The phase test lets goLive run once. A connection that drops briefly and reports
        // "connected" again finds the phase live and starts no second set of timers or history
        // entry.
        if (pc.connectionState === "connected" && this.state.phase === "connecting") void this.goLive();
        else if (pc.connectionState === "failed") this.end(TEXT.lost, true);
      };

      // The handlers above are in place first, because applying the offer fires the track events.
      // The lookup of the host's sound just below depends on them having run.
      await pc.setRemoteDescription({ type: "offer", sdp: offer });
      if (stale()) return;
      // Voice rides the audio transceiver that isn't the host PC's own sound (which shares the screen's stream).
      const sound = this.state.systemAudio?.getAudioTracks()[0];
      const voice = pc.getTransceivers().find((t) => t.receiver.track?.kind === "audio" && t.receiver.track !== sound);
      if (voice) {
        // Must be set before createAnswer, since the answer carries the direction and would
        // otherwise not offer to send voice.
        voice.direction = "sendrecv";
        this.talk?.attach(voice);
      }
      await pc.setLocalDescription(await pc.createAnswer());
      // Candidates have no message of their own in onRoom, so they must be inside the answer. It
      // is therefore read from localDescription after gathering, or after at most the given wait.
      await waitIceGathering(pc, 3500);
      if (stale()) return;
      const answer = pc.localDescription?.sdp ?? "";
      // Computed from the offer and the very answer text that is sent, so it depends on both
      // descriptions.
      const verify = await checkCode(offer, answer);
      if (stale()) return;
      this.setState({ verify });
      // Only a session that went through the password proof has a key. Without one the answer goes
      // out with no `mac` field.
      const mac = this.sessionKey ? await answerMac(this.sessionKey, answer) : undefined;
      if (stale()) return;
      await room.send("answer", JSON.stringify(mac ? { sdp: answer, mac } : { sdp: answer }), from);
    } catch (error) {
      if (!stale()) this.end(failureText(error, TEXT.connectFailed), true);
    }
  }

  // ---- live ---------------------------------------------------------------------------------

  private async goLive(): Promise<void> {
    const epoch = this.epoch;
    const stale = () => epoch !== this.epoch;
    const pc = this.pc;
    this.setState({ phase: "live" });
    const isId = this.sessionKey !== null;
    try {
      this.options.parts?.recent?.recordRecentUse(normalizeCode(this.state.code), this.state.hostName, isId);
    } catch {
      // the list is the page's business
    }
    this.timers.every(2_000, async () => {
      const stats = await linkStats(pc);
      if (stale()) return;
      this.setState({ stats });
      // The statistics go back to the host only in low-latency sessions; in others they serve the
      // page alone.
      if (this.lowLatency) {
        this.send({
          t: "rx",
          width: stats.width,
          height: stats.height,
          fps: stats.fps,
          kbps: stats.kbps,
          dropped: stats.framesDropped,
          decodeMs: stats.decodeMs,
          bufferMs: stats.jitterMs,
          freezes: stats.freezes,
        });
      }
    });
    const historyId = await callBridge(
      "historyStart",
      [{ role: "controlling", peer: this.state.hostName, code: this.state.code, unattended: isId }],
      "",
    );
    // The session ended while the entry was being made, so teardown had no ID to close it with.
    // The end time is written here instead.
    if (stale()) {
      if (historyId) void callBridge("historyUpdate", [historyId, { end: Date.now() }], null);
      return;
    }
    this.historyId = typeof historyId === "string" ? historyId : "";
    // What is on the clipboard now becomes the baseline, so a text copied before the session isn't
    // sent until the clipboard changes.
    this.lastClip = await callBridge("clipboardRead", [], "");
    if (stale()) return;
    this.timers.every(1_000, () => void this.shareClipboard(epoch));
  }

  /**
   * Runs each second while live. `clipBusy` keeps a slow read from overlapping with the next tick,
   * and the finally block frees it even when the read fails or the session is over.
   */
  private async shareClipboard(epoch: number): Promise<void> {
    if (this.clipBusy || !getConnectionSettings().syncClipboard) return;
    this.clipBusy = true;
    try {
      const text = await callBridge("clipboardRead", [], "");
      if (epoch !== this.epoch || this.state.phase !== "live") return;
      // A text of exactly CLIP_LIMIT characters still goes; a longer one is skipped without being
      // remembered.
      if (typeof text === "string" && text && text !== this.lastClip && text.length <= CLIP_LIMIT) {
        this.lastClip = text;
        this.send({ t: "clip", text });
      }
    } finally {
      this.clipBusy = false;
    }
  }

  private onControl(message: HostMessage): void {
    // The talk part sees each message first. What it takes as its own never reaches the switch.
    if (this.talk?.handle(message)) return;
    switch (message.t) {
      case "hi": {
        this.setState({
          control: message.control,
          unattended: message.unattended,
          screens: message.screens,
          screen: message.screen,
          hostName: (message.name || this.state.hostName).slice(0, 60),
        });
        // The addresses are kept only for connections made by ID with a password, under the
        // normalized code that recordRecentUse was given in goLive.
        if (this.sessionKey && message.macs) {
          try {
            this.options.parts?.recent?.updateRecentMacs(normalizeCode(this.state.code), message.macs);
          } catch {
            // the list is the page's business
          }
        }
        return;
      }
      case "caps":
        return this.setState({ service: message.service });
      case "castmode":
        if (!this.lowLatency) return;
        // Held between 0 and 500 ms: a wish for 900 becomes 500, and -20 becomes 0. The value is
        // kept for tracks that arrive later and set on the receivers that exist now.
        this.bufferMs = Math.min(MAX_BUFFER_MS, Math.max(0, message.bufferMs));
        for (const receiver of this.pc?.getReceivers() ?? []) setBuffer(receiver, this.bufferMs);
        return;
      case "mode":
        return this.setState({ control: message.control });
      case "screen":
        return this.setState({ screen: message.id });
      case "ss":
        // Back to "normal" also drops the last secure-desktop picture, so it can't lie over the
        // live stream.
        return this.setState({
          secure: message.state,
          service: message.service,
          ...(message.state === "normal" ? { secureFrame: "" } : {}),
        });
      case "sf": {
        // Parts are collected in any state, but a finished picture shows only while the state is
        // "secure". One completed after the return to normal is discarded.
        const { parts, picture } = addSecureFramePart(this.frames, message);
        this.frames = parts;
        if (picture !== null && this.state.secure === "secure")
          this.setState({ secureFrame: `data:image/jpeg;base64,${picture}` });
        return;
      }
      case "sasr": {
        const waiter = this.sasWaiter;
        this.sasWaiter = null;
        waiter?.(message.ok);
        return;
      }
      case "clip":
        if (!getConnectionSettings().syncClipboard) return;
        // Remembered before the write, so the next clipboard poll finds a known text and doesn't
        // send it back to the host.
        this.lastClip = message.text;
        void callBridge("clipboardWrite", [message.text], null);
        return;
      case "bye":
        return this.end(TEXT.peerEnded(this.state.hostName));
    }
  }

  // ---- actions of the page ------------------------------------------------------------------

  input(message: InputMessage): void {
    if (this.state.control) this.send(message);
  }

  setQuality(key: string): void {
    this.send({ t: "q", q: key });
  }

  switchScreen(id: string): void {
    this.send({ t: "screen", id: String(id) });
  }

  sendFiles(files: File[]): void {
    this.files?.send(files);
  }

  cancelFile(id: string): void {
    this.files?.cancel(id);
  }

  sendChat(text: string): void {
    this.talk?.sendChat(text);
  }

  setChatOpen(open: boolean): void {
    this.talk?.setPanelOpen(open);
  }

  setMic(on: boolean): void {
    void this.talk?.setMic(on);
  }

  /**
   * Asks the host for "sas" and resolves with its answer, or with false when control is off,
   * sending fails, 4 s pass or the session is torn down. A later call takes over the waiter, so
   * the earlier one runs into its own timeout.
   */
  sas(): Promise<boolean> {
    if (!this.state.control || !this.send({ t: "sas" })) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.sasWaiter === settle) this.sasWaiter = null;
        resolve(ok);
      };
      const timer = setTimeout(() => settle(false), this.ms(SAS_WAIT_MS));
      this.sasWaiter = settle;
    });
  }

  async startRecording(): Promise<string> {
    const stream = this.state.stream;
    if (this.state.recording || !stream) return "";
    if (!this.recorder) return TEXT.recordUnavailable;
    // The host is told before the recorder starts. If the start fails, the "rec" off further down
    // takes it back.
    this.send({ t: "rec", on: true });
    const epoch = this.epoch;
    let result: { ok: boolean; error?: string };
    try {
      result = await this.recorder.start(
        stream,
        [this.state.talk.remoteAudio, this.talk?.micStream ?? null],
        this.state.hostName,
      );
    } catch (error) {
      result = { ok: false, error: failureText(error, TEXT.recordFailed) };
    }
    // The session ended while the recorder was starting, when `recording` was still false and
    // end() had nothing to stop. It is stopped here instead.
    if (result.ok && epoch !== this.epoch) {
      void this.recorder.stop();
      return "";
    }
    if (result.ok) {
      this.setState({ recording: true });
      return "";
    }
    this.send({ t: "rec", on: false });
    return result.error || TEXT.recordFailed;
  }

  /** The saved file, or "" when nothing was recorded. */
  async stopRecording(): Promise<string> {
    if (!this.state.recording || !this.recorder) return "";
    this.send({ t: "rec", on: false });
    this.setState({ recording: false });
    const file = await this.stopRecorder();
    this.keepRecording(file, this.historyId);
    return file;
  }

  private async stopRecorder(): Promise<string> {
    try {
      return (await this.recorder?.stop()) ?? "";
    } catch {
      return "";
    }
  }

  /**
   * An empty name means nothing was saved and changes nothing. The history ID is passed in because
   * teardown may have cleared the field by the time the file is ready.
   */
  private keepRecording(file: string, historyId: string): void {
    if (!file) return;
    this.setState({ lastRecording: file });
    if (historyId) void callBridge("historyUpdate", [historyId, { recording: file }], null);
  }

  // ---- ending -------------------------------------------------------------------------------

  end(message: string = TEXT.ended, error = false): void {
    if (this.state.phase === "off") return;
    // "release" first, so keys still held on the host are let go.
    this.send({ t: "release" });
    this.send({ t: "bye" });
    // Sent through the room as well, since the control channel may not be open yet when the
    // session ends while connecting.
    if (this.hostId) this.room?.send("bye", "", this.hostId).catch(() => undefined);
    if (this.state.recording) {
      // Copied now, because teardown empties the field long before the recorder has finished its
      // file.
      const historyId = this.historyId;
      void this.stopRecorder().then((file) => this.keepRecording(file, historyId));
    }
    this.teardown();
    this.setState({ message, error }, true);
  }

  /**
   * Lets go of everything an attempt holds, without touching the visible state; join() and end()
   * replace that afterwards. It can run with nothing open, as on the first join.
   */
  private teardown(): void {
    this.epoch++;
    if (this.historyId) {
      // Counted before the file part is closed and set to null below. The byte total still comes
      // from the old state for the same reason.
      const { filesSent, filesReceived } = finishedCounts(this.files?.transfers);
      void callBridge(
        "historyUpdate",
        [
          this.historyId,
          { end: Date.now(), bytes: (this.state.stats ?? EMPTY_LINK_STATS).totalBytes, filesSent, filesReceived },
        ],
        null,
      );
      this.historyId = "";
    }
    try {
      this.talk?.close();
    } catch {
      // closing goes on
    }
    this.talk = null;
    this.stopHello();
    this.timers.clear();
    try {
      this.files?.close();
    } catch {
      // closing goes on
    }
    this.files = null;
    const ctl = this.ctl;
    const pc = this.pc;
    this.ctl = null;
    this.pc = null;
    if (ctl || pc) {
      // Closing waits 300 ms so that "release" and "bye" can still leave. The fields are already
      // null, so a new session can begin meanwhile.
      setTimeout(() => {
        try {
          ctl?.close();
        } catch {
          // already closed
        }
        try {
          pc?.close();
        } catch {
          // already closed
        }
      }, this.ms(CLOSE_DELAY_MS));
    }
    this.room?.close();
    this.room = null;
    this.hostId = "";
    this.challenge = null;
    this.sessionKey = null;
    this.frames = new Map();
    // Taken out before it is called, so a pending sas() gets false at once instead of waiting out
    // its timer.
    const waiter = this.sasWaiter;
    this.sasWaiter = null;
    waiter?.(false);
  }
}
