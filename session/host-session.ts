// The host side of a session: the PC that is seen and, with permission, controlled.
import { callBridge, onBridge, sendBridge } from "./bridge";
import { checkCode } from "./check-code";
import { buildIceServers, ensureRelayServers, getConnectionSettings, waitIceGathering } from "./connection-settings";
import {
  CLIP_LIMIT,
  readViewerMessage,
  secureFrameParts,
  sendControl,
  type ControlMessage,
  type RxFigures,
  type ScreenInfo,
  type SecureState,
  type ViewerMessage,
} from "./control-messages";
import type { HostSessionReport } from "./bridge-contract";
import { linkStats, senderStats, type SenderStats } from "./link-stats";
import {
  CAST_MODE_KEY,
  CAST_MODES,
  addBitrateHints,
  applyCastMode,
  applyQuality,
  isQualityKey,
  preferH264,
  preferScreenCodecs,
  readCastMode,
  type CastMode,
} from "./quality";
import { formatCode, newCode } from "./room-code";
import { lanServers } from "./room-servers";
import {
  SessionTimers,
  TALK_START,
  failureText,
  finishedCounts,
  type FileTransferLike,
  type SessionOptions,
  type TalkLike,
  type TalkState,
  type Transfer,
} from "./session-parts";
import { DEFAULT_SENDER_NAME, SignalRoom } from "./signal-room";
import { checkAnswerMac, hexToBytes } from "./unattended-proof";

/**
 * With "attended" a hello becomes a request that waits for approve() or deny(); with "unattended"
 * the viewer gets a challenge and is let in once its "auth" is verified.
 */
export type HostMode = "attended" | "unattended";
/**
 * The usual path runs from left to right. Unattended sessions go from "open" straight to
 * "connecting", deny() leads from "request" back to "open", and end() or close() leads to "off".
 */
export type HostPhase = "off" | "opening" | "open" | "request" | "connecting" | "live";
export type { SecureState };

/**
 * Treated as immutable: each change makes a new record, so a listener may keep an old one and
 * compare.
 */
export type HostState = {
  phase: HostPhase;
  code: string;
  request: { id: string; name: string } | null;
  peerName: string;
  verify: string;
  allowControl: boolean;
  route: string;
  service: boolean;
  secure: SecureState;
  transfers: readonly Transfer[];
  talk: TalkState;
  peerRecording: boolean;
  bytes: number;
  castMode: CastMode;
  castTx: SenderStats | null;
  castRx: RxFigures | null;
  message: string;
  error: boolean;
};

export const TEXT = {
  openFailed: "Could not open a session.",
  tvSilent: "The TV did not answer. Check the code on the TV and that its Parvane page is open.",
  askTitle: "Someone wants to connect",
  ask: (name: string) => `${name} is asking to see this PC.`,
  finishFailed: "Could not finish connecting. Ask them to try again.",
  peerEnded: (name: string) => `${name || "They"} ended the session.`,
  closed: "The connection closed.",
  lost: "The connection was lost.",
  timeout:
    "They did not connect in time. A strict network may be blocking the link: try again, or add a relay server in Settings.",
  shareFailed: "Could not start sharing the screen.",
  ended: "The session ended.",
  recTitle: (on: boolean) => (on ? "This session is being recorded" : "Recording stopped"),
  rec: (name: string, on: boolean) => `${name} ${on ? "started" : "stopped"} recording this session.`,
};

/**
 * Counted from approve(), so choosing the screen, capturing it and gathering candidates all use up
 * this time too.
 */
const CONNECT_TIMEOUT_MS = 45_000;
const REOPEN_AFTER_FAILURE_MS = 30_000;
const REOPEN_AFTER_SESSION_MS = 1_500;
const INVITE_EVERY_MS = 3_000;
/**
 * The tick that reaches this count ends the session instead of inviting. At one tick per 3 s that
 * is 93 s after the first invite, with 31 invites sent: one at once and 30 by the timer.
 */
const INVITE_TICKS = 31;
const CLOSE_DELAY_MS = 300;
/**
 * In bytes waiting on "ctl"; above it whole secure pictures are dropped.
 */
const SECURE_BUFFER_LIMIT = 2_000_000;

/**
 * Shared by all host sessions of the page, so that one viewer at most is connected. approve()
 * claims it before its first await, and the owner's teardown() gives it back.
 */
let activeHost: HostSession | null = null;

/** The host session of this page that holds the current viewer, if any. */
export function getActiveHost(): HostSession | null {
  return activeHost;
}

/**
 * Reading localStorage can itself throw where storage is blocked, hence the try around the whole
 * access.
 */
function storedCastMode(): CastMode {
  try {
    return readCastMode(globalThis.localStorage?.getItem(CAST_MODE_KEY));
  } catch {
    return "sharp";
  }
}

/**
 * A function and not a constant, so that each reset reads the stored cast mode again and a mode
 * chosen earlier is kept.
 */
function startState(): HostState {
  return {
    phase: "off",
    code: "",
    request: null,
    peerName: "",
    verify: "",
    allowControl: true,
    route: "",
    service: false,
    secure: "normal",
    transfers: [],
    talk: TALK_START,
    peerRecording: false,
    bytes: 0,
    castMode: storedCastMode(),
    castTx: null,
    castRx: null,
    message: "",
    error: false,
  };
}

type Screen = ScreenInfo & { primary?: boolean };
type ChallengeReply = { ok: boolean; salt?: string; iter?: number; nonce?: string; locked?: number; error?: string };

/**
 * Runs one host session at a time through a signalling room. open() joins the room, onRoom()
 * handles what viewers send there, approve() captures the screen and sends the offer, onAnswer()
 * completes the link, and goLive() starts the timers and reports. Nearly every step awaits
 * something, during which the session may end; each therefore compares the epoch, room or
 * connection it began with to the current one and drops its result when they differ. teardown() is
 * the shared way out, used by open(), end() and close().
 */
export class HostSession {
  readonly mode: HostMode;
  private state: HostState = startState();
  private readonly listeners = new Set<(state: HostState) => void>();
  private readonly options: SessionOptions;
  private readonly timers: SessionTimers;
  private subs: Array<() => void> = [];
  /** Bumped by every teardown: work that started before it drops its results. */
  private epoch = 0;
  /**
   * Set by castTo() and left alone by teardown(), as open() tears down first. It makes the first
   * hello approved without asking, adds the PC's sound and selects the casting codecs.
   */
  private casting = false;
  /**
   * While set, a failed opening is tried again and an ended session reopens under the same code.
   * Only close() clears it.
   */
  private keepOpen = false;
  private room: SignalRoom | null = null;
  private pc: RTCPeerConnection | null = null;
  private ctl: RTCDataChannel | null = null;
  private files: FileTransferLike | null = null;
  private talk: TalkLike | null = null;
  private captured: MediaStreamTrack[] = [];
  private videoTrack: MediaStreamTrack | null = null;
  private videoSender: RTCRtpSender | null = null;
  /**
   * Room id of the viewer taken by approve(), empty without one. Answers and "bye" from other ids
   * are ignored.
   */
  private guestId = "";
  private answered = false;
  /**
   * Set when a message had to be sent before "ctl" was open; its onopen sends it after "hi" and
   * clears the flag. castPending works the same way.
   */
  private capsPending = false;
  private castPending = false;
  private denied = new Set<string>();
  /**
   * Kept apart from the settings because a viewer may send "q" before goLive() has run.
   */
  private viewerQuality: string | null = null;
  private offerSdp = "";
  private screens: Screen[] = [];
  private screenId = "";
  /**
   * Comes from a verified "auth". While it is null, as in attended sessions, onAnswer() takes an
   * answer without checking a mac.
   */
  private sessionKey: Uint8Array | null = null;
  /**
   * Read once for the life of this object and kept through teardown(). "hi" sends an empty list if
   * the reply has not come by then.
   */
  private macs: string[] | null = null;
  /**
   * The last text sent to or received from the viewer, or found on the clipboard at the start.
   * Comparing with it keeps a text from bouncing between the two PCs.
   */
  private lastClip = "";
  private clipBusy = false;
  /**
   * Empty while no history record is open; teardown() writes the closing figures only when it is
   * set.
   */
  private historyId = "";
  private frameSeq = 0;

  constructor(mode: HostMode = "attended", options: SessionOptions = {}) {
    this.mode = mode;
    this.options = options;
    this.timers = new SessionTimers(options.timeScale ?? 1);
  }

  subscribe(listener: (state: HostState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getState(): HostState {
    return this.state;
  }

  /** The one way the state changes: a new record, then every listener. */
  private setState(patch: Partial<HostState>, replace = false): void {
    // With replace, fields not in the patch fall back to their start values rather than keeping
    // those of the last session.
    this.state = replace ? { ...startState(), ...patch } : { ...this.state, ...patch };
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch {
        // a page's listener must not break the session
      }
    }
  }

  private send(message: ControlMessage): boolean {
    // The result tells whether the message went out; callers that must not lose it set a pending
    // flag on false.
    return sendControl(this.ctl, message);
  }

  private roomSend(kind: string, data: string, to: string): void {
    // A failed send is swallowed here, since callers don't wait for it and it would otherwise
    // surface as an unhandled rejection.
    this.room?.send(kind, data, to).catch(() => undefined);
  }

  // ---- opening ------------------------------------------------------------------------------

  async open(code?: string): Promise<void> {
    // Ends whatever ran before and bumps the epoch, so a second open() overtakes one that is still
    // waiting.
    this.teardown();
    if (this.mode === "unattended") {
      this.keepOpen = true;
      if (!this.macs) {
        void callBridge("myMacs", [], null as string[] | null).then((list) => {
          if (Array.isArray(list)) this.macs = list.filter((m) => typeof m === "string");
        });
      }
    }
    const display = formatCode(code || newCode());
    this.setState({ phase: "opening", code: display }, true);
    const epoch = this.epoch;
    const extra = await lanServers("host");
    if (epoch !== this.epoch) return;
    const name = getConnectionSettings().name || DEFAULT_SENDER_NAME;
    // The callbacks compare this very object with this.room, so late messages and errors of a
    // replaced room are dropped.
    const room: SignalRoom = new SignalRoom(
      display,
      name,
      (kind, data, from, sender) => void this.onRoom(room, kind, data, from, sender),
      (text) => {
        if (this.room === room) this.setState({ message: text, error: true });
      },
      extra,
    );
    // Set before room.open() is awaited, so that teardown() can close a room that is still
    // opening.
    this.room = room;
    try {
      await room.open();
      // No close here: the teardown() that replaced this.room has already closed it.
      if (this.room !== room) return;
      this.setState({ phase: "open", message: "", error: false });
    } catch (error) {
      if (this.room !== room) return;
      this.room = null;
      room.close();
      this.setState({ phase: "off", message: failureText(error, TEXT.openFailed), error: true });
      // Tries the same code again, so viewers who know it can still connect. Both teardown() and a
      // cleared keepOpen stop the retry.
      if (this.keepOpen) this.timers.later(REOPEN_AFTER_FAILURE_MS, () => this.keepOpen && void this.open(display));
    }
  }

  async castTo(tvCode: string): Promise<void> {
    // Must come before open(), whose room may deliver the TV's hello as soon as the phase is
    // "open".
    this.casting = true;
    const opening = this.open(tvCode);
    // Read after open() was called but before it is awaited: open() bumps the epoch synchronously,
    // so this is the epoch of this very opening.
    const epoch = this.epoch;
    await opening;
    if (epoch !== this.epoch || this.state.phase !== "open" || !this.room) return;
    let ticks = 0;
    const invite = () => {
      // Ticks that fall into another phase are not counted, so the limit covers only the time
      // spent waiting for the TV.
      if (this.state.phase !== "open") return;
      if (++ticks >= INVITE_TICKS) return this.end(TEXT.tvSilent, true);
      this.room?.send("invite").catch(() => undefined);
    };
    this.room.send("invite").catch(() => undefined);
    this.timers.every(INVITE_EVERY_MS, invite);
  }

  // ---- room messages ------------------------------------------------------------------------

  private async onRoom(room: SignalRoom, kind: string, data: string, from: string, name: string): Promise<void> {
    if (room !== this.room) return;
    const phase = this.state.phase;
    switch (kind) {
      case "hello": {
        // True when another host session object on this page holds the viewer; the check below
        // then answers "busy" even if this one is open.
        const other = activeHost !== null && activeHost !== this;
        // Still opening: not busy, just not ready; the viewer's next hello comes in 4 s.
        if (!other && phase === "opening") return;
        // With viewer "a" live, a hello from "b" gets "busy", while a repeated hello from "a"
        // passes this test and is dropped silently by the phase check that follows.
        if (other || (phase !== "open" && from !== this.guestId && from !== this.state.request?.id)) {
          return this.roomSend("busy", "", from);
        }
        if (phase !== "open") return;
        // A hello that crossed our "deny" on the way must not ask the person a second time.
        if (this.denied.has(from)) return;
        if (this.mode === "unattended") {
          // The phase stays "open" during the challenge, so a viewer who never answers it blocks
          // nobody else.
          const epoch = this.epoch;
          const answer = await callBridge("unattendedChallenge", [from], null as ChallengeReply | null);
          if (epoch !== this.epoch || room !== this.room) return;
          // A numeric lock goes out with its figure, for instance "locked:30"; any other refusal,
          // a missing reply included, goes out as "off".
          if (!answer?.ok)
            return this.roomSend("deny", typeof answer?.locked === "number" ? `locked:${answer.locked}` : "off", from);
          return this.roomSend(
            "challenge",
            JSON.stringify({ salt: answer.salt, iter: answer.iter, nonce: answer.nonce }),
            from,
          );
        }
        this.setState({ phase: "request", request: { id: from, name } });
        // A cast skips the question and the notification, as the user started it here, and gives
        // the TV no control.
        if (this.casting) return void this.approve(false);
        void callBridge("notify", [{ title: TEXT.askTitle, body: TEXT.ask(name) }], null);
        void callBridge("focusWindow", [], null);
        return;
      }
      case "auth": {
        if (this.mode !== "unattended" || phase !== "open") return;
        if (activeHost) return this.roomSend("busy", "", from);
        let mac: unknown;
        // Text that is not JSON is ignored without a reply. A missing or non-text mac is passed on
        // as an empty string for the check to judge.
        try {
          mac = JSON.parse(data)?.mac;
        } catch {
          return;
        }
        const epoch = this.epoch;
        const answer = await callBridge(
          "unattendedVerify",
          [from, typeof mac === "string" ? mac : ""],
          null as { ok: boolean; sessionKey?: string; error?: string } | null,
        );
        if (epoch !== this.epoch || room !== this.room) return;
        // An "ok" without a key counts as a failure too, because the viewer's answer is later
        // checked with that key.
        if (!answer?.ok || typeof answer.sessionKey !== "string" || !answer.sessionKey) {
          return this.roomSend("authfail", answer?.error || "wrong", from);
        }
        // Another viewer was taken while the proof was checked: tell this one instead of leaving it waiting.
        if (this.state.phase !== "open" || (activeHost && activeHost !== this)) return this.roomSend("busy", "", from);
        // From here to the point where approve() claims the page there is no await, so no second
        // viewer can slip in between.
        this.sessionKey = hexToBytes(answer.sessionKey);
        this.setState({ request: { id: from, name } });
        return void this.approve(true);
      }
      case "answer":
        return this.onAnswer(from, data);
      case "bye":
        // The test for an empty id matters because guestId is empty too while nobody is connected.
        if (from && from === this.guestId) this.end(TEXT.peerEnded(this.state.peerName));
        return;
    }
  }

  private async onAnswer(from: string, data: string): Promise<void> {
    // Accepts an answer only from the approved viewer, while connecting, and only once per
    // connection.
    if (from !== this.guestId || this.state.phase !== "connecting" || this.answered || !this.pc) return;
    let sdp: unknown;
    let mac: unknown;
    try {
      ({ sdp, mac } = JSON.parse(data) ?? {});
    } catch {
      return;
    }
    if (typeof sdp !== "string" || !sdp) return;
    const epoch = this.epoch;
    const pc = this.pc;
    // An answer with a wrong mac is dropped without ending the session or setting "answered", so a
    // valid one can still follow until the connect timeout.
    if (this.sessionKey && !(await checkAnswerMac(this.sessionKey, sdp, mac))) return;
    // Checked again, since a second answer may have been accepted while this one's mac was being
    // computed.
    if (epoch !== this.epoch || this.answered || this.pc !== pc) return;
    this.answered = true;
    try {
      // Computed from the two descriptions as they were exchanged, before the casting hints are
      // added below, so that both ends work from the same texts.
      const verify = await checkCode(this.offerSdp, sdp);
      if (epoch !== this.epoch) return;
      this.setState({ verify });
      await pc.setRemoteDescription({ type: "answer", sdp: this.casting ? addBitrateHints(sdp) : sdp });
    } catch {
      if (epoch === this.epoch) this.end(TEXT.finishFailed, true);
    }
  }

  deny(): void {
    const request = this.state.request;
    if (!request) return;
    // Keeps the set bounded by forgetting everyone at once; a viewer denied earlier may then ask
    // again.
    if (this.denied.size > 100) this.denied.clear();
    // Remembered until the next teardown(), so the same id cannot raise another question in this
    // opening.
    this.denied.add(request.id);
    this.roomSend("deny", "", request.id);
    this.setState({ phase: "open", request: null });
  }

  // ---- approving and connecting -------------------------------------------------------------

  async approve(allowControl = true): Promise<void> {
    const request = this.state.request;
    const room = this.room;
    // Does nothing without a request or room, or while another session has the viewer, so a late
    // click on the button has no effect.
    if (!request || !room || (activeHost && activeHost !== this)) return;
    if (this.state.phase !== "request" && this.state.phase !== "open") return;
    // Claimed before the first await, so a hello reaching another session meanwhile is answered
    // "busy".
    activeHost = this;
    this.guestId = request.id;
    this.answered = false;
    this.setState({
      phase: "connecting",
      peerName: request.name,
      allowControl,
      request: null,
      message: "",
      error: false,
    });
    const epoch = this.epoch;
    const stale = () => epoch !== this.epoch;
    this.timers.later(CONNECT_TIMEOUT_MS, () => {
      if (!stale() && this.state.phase === "connecting") this.end(TEXT.timeout, true);
    });
    try {
      const list = await callBridge("listScreens", [], [] as Screen[]);
      if (stale()) return;
      this.screens = (Array.isArray(list) ? list : []).filter((s) => s && typeof s.id === "string");
      // Falls back to the first screen when none is marked primary, and to an empty id when the
      // list is empty.
      const chosen = this.screens.find((s) => s.primary) ?? this.screens[0];
      this.screenId = chosen?.id ?? "";
      // Comes before the capture, so the main process knows the chosen screen by then. Only an
      // explicit "ok: false" stops the session; no reply at all is let through.
      const selected = await callBridge(
        "selectScreen",
        [this.screenId],
        null as { ok: boolean; id?: string; error?: string } | null,
      );
      if (stale()) return;
      if (selected && selected.ok === false) throw new Error(selected.error || TEXT.shareFailed);

      const stream = await navigator.mediaDevices.getDisplayMedia({
        video: { frameRate: { ideal: 30, max: 60 } },
        audio: this.casting,
      });
      // The tracks are not in this.captured yet, so the teardown() that made this stale could not
      // stop them; without this the capture would go on.
      if (stale()) return stopTracks(stream.getTracks());
      this.captured = stream.getTracks();
      const video = stream.getVideoTracks()[0];
      if (!video) throw new Error(TEXT.shareFailed);
      // Asks the encoder to keep text and lines sharp and to give up frame rate first when
      // bandwidth is short.
      video.contentHint = "detail";
      this.videoTrack = video;

      await ensureRelayServers();
      if (stale()) return;
      const pc = new RTCPeerConnection({ iceServers: buildIceServers() as RTCIceServer[] });
      this.pc = pc;

      this.videoSender = pc.addTrack(video, stream);
      // Codec preferences shape the offer, so they have to be set before createOffer() below.
      const videoTransceiver = pc.getTransceivers().find((t) => t.sender === this.videoSender);
      if (this.casting) preferH264(videoTransceiver);
      else preferScreenCodecs(videoTransceiver);
      const sound = stream.getAudioTracks()[0];
      if (sound) pc.addTrack(sound, stream);
      // Part of the first offer even though nobody may talk: a connection here makes one offer and
      // takes one answer, so audio could not be negotiated later.
      const voice = pc.addTransceiver("audio", { direction: "sendrecv" });
      // Without a talk part this stays null and the chat and microphone calls do nothing. The
      // callback checks pc, so a closed connection can't write into a new session's state.
      this.talk =
        this.options.parts?.makeTalk?.(
          (message) => this.send(message),
          (talk) => this.pc === pc && this.setState({ talk }),
        ) ?? null;
      this.talk?.attach(voice);
      pc.ontrack = (event) => void this.talk?.onTrack(event);

      // Both channels are made on this side before the offer, so the one offer covers them.
      const ctl = pc.createDataChannel("ctl", { ordered: true });
      const filesChannel = pc.createDataChannel("files", { ordered: true });
      this.ctl = ctl;
      this.files =
        this.options.parts?.makeFiles?.(filesChannel, (transfers) => this.pc === pc && this.setState({ transfers })) ??
        null;
      // "hi" goes first, then what had to wait; the channel is ordered, so the viewer reads them
      // in this order.
      ctl.onopen = () => {
        if (this.ctl !== ctl) return;
        this.send({
          t: "hi",
          name: getConnectionSettings().name || DEFAULT_SENDER_NAME,
          control: this.state.allowControl,
          screens: this.screens.map(({ id, name, size }) => ({ id, name, size })),
          screen: this.screenId,
          unattended: this.mode === "unattended",
          ...(this.mode === "unattended" ? { macs: this.macs ?? [] } : {}),
        });
        if (this.capsPending && this.send({ t: "caps", service: this.state.service })) this.capsPending = false;
        const mode = this.state.castMode;
        if (this.castPending && this.send({ t: "castmode", mode, bufferMs: CAST_MODES[mode].bufferMs }))
          this.castPending = false;
      };
      ctl.onmessage = (event) => {
        if (this.ctl !== ctl) return;
        const message = readViewerMessage(event.data);
        if (message) void this.onControl(message);
      };
      // teardown() clears this.ctl before it closes the channel, so our own closing does not end
      // the session a second time.
      ctl.onclose = () => {
        if (this.ctl === ctl && this.state.phase === "live") this.end(TEXT.closed);
      };
      pc.onconnectionstatechange = () => {
        if (this.pc !== pc) return;
        // The phase check lets goLive() run once, even if the link drops to "disconnected" and
        // recovers. Only "failed" ends the session, as "disconnected" may pass by itself.
        if (pc.connectionState === "connected" && this.state.phase === "connecting") void this.goLive();
        else if (pc.connectionState === "failed") this.end(TEXT.lost, true);
      };

      await pc.setLocalDescription(await pc.createOffer());
      // onRoom() has no message for candidates that turn up later, so the offer has to carry them;
      // that is why the description is read only after this wait.
      await waitIceGathering(pc, 3500);
      if (stale()) return;
      this.offerSdp = pc.localDescription?.sdp ?? "";
      await room.send("offer", JSON.stringify({ sdp: this.offerSdp }), this.guestId);
    } catch (error) {
      if (!stale()) this.end(failureText(error, TEXT.shareFailed), true);
    }
  }

  // ---- live ---------------------------------------------------------------------------------

  private async goLive(): Promise<void> {
    const epoch = this.epoch;
    const stale = () => epoch !== this.epoch;
    const pc = this.pc;
    // Set before any await: it disarms the connect timeout and keeps a further "connected" event
    // from starting this again.
    this.setState({ phase: "live" });
    if (this.casting) {
      void this.setCastMode(this.state.castMode);
      this.timers.every(2_000, async () => {
        const castTx = await senderStats(pc);
        if (!stale()) this.setState({ castTx });
      });
    } else {
      // A "q" that came in before the link counted as connected is the viewer's wish and wins.
      void applyQuality(this.videoSender, this.viewerQuality ?? getConnectionSettings().quality);
    }
    const answer = await this.reportHost(true);
    if (stale()) return;
    const service = answer?.service === true;
    this.setState({ service });
    // The link can report "connected" before "ctl" is open; then "caps" follows "hi" on open.
    if (!this.send({ t: "caps", service })) this.capsPending = true;

    const historyId = await callBridge(
      "historyStart",
      [
        {
          role: "controlled",
          peer: this.state.peerName,
          code: this.state.code,
          unattended: this.mode === "unattended",
        },
      ],
      "",
    );
    // The session ended while the record was being created, so teardown() had no id to close it
    // with; it is given its end time here.
    if (stale()) {
      if (historyId) void callBridge("historyUpdate", [historyId, { end: Date.now() }], null);
      return;
    }
    this.historyId = typeof historyId === "string" ? historyId : "";

    // What is on the clipboard at the start counts as already known, so only text copied during
    // the session is sent.
    this.lastClip = await callBridge("clipboardRead", [], "");
    if (stale()) return;
    this.timers.every(1_000, () => void this.shareClipboard(epoch));
    this.timers.every(3_000, async () => {
      const stats = await linkStats(pc);
      if (stale()) return;
      // Kept in the state because teardown() writes the last figure into the history. The route is
      // replaced only by a known one, so a reading without a route doesn't blank it.
      const patch: Partial<HostState> = { bytes: stats.totalBytes };
      if (stats.route && stats.route !== this.state.route) patch.route = stats.route;
      this.setState(patch);
    });
    // The timers are cleared as a group, but these subscriptions need their own removal, which
    // teardown() does from this list.
    this.subs.push(
      onBridge("onSecureState", (value) => {
        if (stale()) return;
        const secure: SecureState = value?.state === "secure" || value?.state === "blocked" ? value.state : "normal";
        this.setState({ secure });
        this.send({ t: "ss", state: secure, service: value?.service === true });
      }),
      onBridge("onSecureFrame", (picture) => {
        if (!stale()) this.sendSecureFrame(picture);
      }),
    );
  }

  private reportHost(active: boolean): Promise<{ ok?: boolean; service?: boolean } | null> {
    const s = this.state;
    const record: HostSessionReport = active
      ? {
          active: true,
          allowControl: s.allowControl,
          peerName: s.peerName,
          verify: s.verify,
          unattended: this.mode === "unattended",
          recording: s.peerRecording,
        }
      : { active: false };
    return callBridge("hostSession", [record], null);
  }

  private async shareClipboard(epoch: number): Promise<void> {
    // The timer fires each second whether or not the last read has finished; the flag keeps reads
    // from piling up on a slow bridge.
    if (this.clipBusy || !getConnectionSettings().syncClipboard) return;
    this.clipBusy = true;
    try {
      const text = await callBridge("clipboardRead", [], "");
      if (epoch !== this.epoch || this.state.phase !== "live") return;
      if (typeof text === "string" && text && text !== this.lastClip && text.length <= CLIP_LIMIT) {
        this.lastClip = text;
        this.send({ t: "clip", text });
      }
    } finally {
      this.clipBusy = false;
    }
  }

  private sendSecureFrame(picture: unknown): void {
    const ctl = this.ctl;
    if (typeof picture !== "string" || !picture || !ctl || ctl.readyState !== "open") return;
    // Skips the whole picture rather than queueing it: a later one replaces it anyway, and "ctl"
    // also carries the other control messages.
    if (ctl.bufferedAmount > SECURE_BUFFER_LIMIT) return;
    // All parts of one picture share its number, which is raised once per picture sent.
    for (const part of secureFrameParts(++this.frameSeq, picture)) this.send(part);
  }

  private async onControl(message: ViewerMessage): Promise<void> {
    // The talk part sees each message first; what it reports as handled goes no further.
    if (this.talk?.handle(message)) return;
    const epoch = this.epoch;
    switch (message.t) {
      case "rec": {
        this.setState({ peerRecording: message.on });
        void this.reportHost(true);
        const name = this.state.peerName || "They";
        void callBridge("notify", [{ title: TEXT.recTitle(message.on), body: TEXT.rec(name, message.on) }], null);
        return;
      }
      case "m":
      case "d":
      case "u":
      case "w":
      case "kd":
      case "ku":
      case "release":
      case "text":
        return sendBridge("sendInput", message);
      case "sas": {
        // Without permission the bridge is not asked at all. Anything but a plain true is reported
        // to the viewer as a failure.
        const ok = this.state.allowControl ? (await callBridge("sendSas", [], false)) === true : false;
        if (epoch === this.epoch) this.send({ t: "sasr", ok });
        return;
      }
      case "clip":
        if (!getConnectionSettings().syncClipboard || !message.text || message.text === this.lastClip) return;
        // Noted before the write, so the next clipboard check finds the same text and does not
        // send it back.
        this.lastClip = message.text;
        void callBridge("clipboardWrite", [message.text], null);
        return;
      case "rx":
        if (this.casting) {
          const { t: _t, ...castRx } = message;
          this.setState({ castRx });
        }
        return;
      case "q":
        if (this.videoSender && isQualityKey(message.q)) {
          // Remembered as well as applied, so that goLive() uses it instead of the setting if it
          // arrived early.
          this.viewerQuality = message.q;
          void applyQuality(this.videoSender, message.q);
        }
        return;
      case "screen":
        return this.switchScreen(message.id);
      case "bye":
        return this.end(TEXT.peerEnded(this.state.peerName));
    }
  }

  /**
   * Changes three places that must agree: the state shown here, the main process's record of the
   * session, and the viewer, who is told by "mode".
   */
  setControl(allow: boolean): void {
    if (this.state.phase !== "live") return;
    this.setState({ allowControl: allow === true });
    void this.reportHost(true);
    this.send({ t: "mode", control: allow === true });
  }

  async setCastMode(mode: CastMode): Promise<void> {
    // The mode is stored and shown even when nothing is being shared; goLive() applies it once a
    // cast is connected.
    const castMode = readCastMode(mode);
    try {
      globalThis.localStorage?.setItem(CAST_MODE_KEY, castMode);
    } catch {
      // storage blocked: the mode lasts for this page only
    }
    this.setState({ castMode });
    const track = this.videoTrack;
    if (!track || !this.videoSender) return;
    try {
      track.contentHint = CAST_MODES[castMode].hint;
    } catch {
      // best effort
    }
    let height = 1080;
    try {
      // A height of 0 or none also becomes 1080, so applyCastMode() gets a usable number of lines.
      height = track.getSettings().height || 1080;
    } catch {
      // unknown: assume 1080 lines
    }
    await applyCastMode(this.videoSender, castMode, height);
    // onopen sends the mode found in the state at that time, so after several early changes only
    // the last one goes out.
    if (!this.send({ t: "castmode", mode: castMode, bufferMs: CAST_MODES[castMode].bufferMs })) this.castPending = true;
  }

  async switchScreen(id: string): Promise<void> {
    const sender = this.videoSender;
    const previous = this.screenId;
    // Only ids from the list read in approve() are accepted, and asking for the current screen
    // changes nothing.
    if (!sender || id === previous || !this.screens.some((s) => s.id === id)) return;
    const epoch = this.epoch;
    const selected = await callBridge("selectScreen", [id], null as { ok: boolean } | null);
    if (epoch !== this.epoch || (selected && selected.ok === false)) return;
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({
        video: { frameRate: { ideal: 30, max: 60 } },
        audio: false,
      });
      const track = stream.getVideoTracks()[0];
      if (epoch !== this.epoch || !track) return stopTracks(stream.getTracks());
      track.contentHint = "detail";
      // Swaps the picture on the existing sender, so no new offer and answer are needed. The old
      // track is stopped only after this succeeds, so a failure leaves the old picture running.
      await sender.replaceTrack(track);
      // The new track is not in this.captured yet, so a teardown() during the swap could not have
      // stopped it.
      if (epoch !== this.epoch) return stopTracks(stream.getTracks());
      // The PC's sound (casting) comes from the first capture and keeps going: only the picture changes.
      const old = this.videoTrack;
      if (old) old.stop();
      this.captured = [...this.captured.filter((t) => t !== old), ...stream.getTracks()];
      this.videoTrack = track;
      // Updated only after the swap, so that a failure on the way still has the old id to go back
      // to.
      this.screenId = id;
      this.send({ t: "screen", id });
    } catch {
      // Keep input mapped to the screen the picture still shows.
      if (epoch === this.epoch) void callBridge("selectScreen", [previous], null);
    }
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

  // ---- ending -------------------------------------------------------------------------------

  end(message: string = TEXT.ended, error = false): void {
    if (this.state.phase === "off" && !this.pc) return;
    // Both farewells go out before teardown(), which drops the channel and the room they need.
    this.send({ t: "bye" });
    if (this.guestId) this.roomSend("bye", "", this.guestId);
    // Read now, as teardown() clears guestId.
    const hadViewer = !!this.guestId;
    const code = this.state.code;
    this.teardown();
    this.setState({ message, error }, true);
    if (this.keepOpen && code) {
      // open() resets the state, message included, so after a session the end message stays up for
      // 1.5 s first. Without a viewer the room is reopened at once.
      if (hadViewer) this.timers.later(REOPEN_AFTER_SESSION_MS, () => this.keepOpen && void this.open(code));
      else void this.open(code);
    }
  }

  close(): void {
    // Cleared before teardown(), so nothing can reopen the session afterwards.
    this.keepOpen = false;
    this.casting = false;
    this.teardown();
    this.setState({}, true);
  }

  /**
   * Releases all that belongs to one opening but leaves the visible state alone; callers set that
   * right after. It also runs when nothing is open, so each step copes with missing parts, and a
   * failing part must not keep the rest from closing.
   */
  private teardown(): void {
    this.epoch++;
    if (this.historyId) {
      // Has to come first, while the file transfers and the byte count of the ended session are
      // still there.
      const { filesSent, filesReceived } = finishedCounts(this.files?.transfers);
      void callBridge(
        "historyUpdate",
        [this.historyId, { end: Date.now(), bytes: this.state.bytes, filesSent, filesReceived }],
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
    this.timers.clear();
    // splice() empties the list while handing over its entries, so no subscription is removed
    // twice.
    for (const off of this.subs.splice(0)) {
      try {
        off();
      } catch {
        // closing goes on
      }
    }
    try {
      this.files?.close();
    } catch {
      // closing goes on
    }
    this.files = null;
    const ctl = this.ctl;
    const pc = this.pc;
    // Cleared before the delayed close, so the handlers of the old channel and connection see they
    // no longer belong to the session and do nothing.
    this.ctl = null;
    this.pc = null;
    this.videoSender = null;
    this.sessionKey = null;
    if (ctl || pc) {
      // later, so a last "bye" can still leave
      setTimeout(
        () => {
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
        },
        CLOSE_DELAY_MS * (this.options.timeScale ?? 1),
      );
    }
    stopTracks(this.captured);
    this.captured = [];
    this.videoTrack = null;
    this.room?.close();
    this.room = null;
    // Must come before guestId and activeHost are cleared, as they tell whether the main process
    // was ever told of a viewer. An opening nobody joined reports nothing.
    if (this.guestId || activeHost === this) void this.reportHost(false);
    this.guestId = "";
    this.answered = false;
    this.capsPending = false;
    this.castPending = false;
    this.denied.clear();
    this.viewerQuality = null;
    this.offerSdp = "";
    // Only the owner gives up the claim; a session closing without a viewer must not release
    // another one's.
    if (activeHost === this) activeHost = null;
  }
}

function stopTracks(tracks: MediaStreamTrack[]): void {
  // Each track has its own try, so one that throws does not leave the others capturing.
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}
