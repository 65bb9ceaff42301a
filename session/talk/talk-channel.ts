// Chat and voice of one session: chat rides the control channel, voice the audio transceiver that
// the peer connection has from the start, so the microphone goes on and off without renegotiating.
import { withoutBidiControls } from "../contract/visible-text";
import { callBridge } from "../contract/bridge";
import { CHAT_LIMIT, type ControlMessage } from "../contract/control-messages";
import { TALK_START, type ChatLine, type TalkLike, type TalkState } from "../contract/session-parts";

export const HISTORY_LIMIT = 200;
export const NOTIFY_CHARS = 120;
/**
 * Incoming chat taken at most: a burst of this many, then this many a second. A person never types
 * faster; a flood beyond it is dropped, so it can't stall the page or fill the desktop with notices.
 */
export const CHAT_BURST = 20;
export const CHAT_PER_SECOND = 5;

export const TEXT = {
  noVoice: "Voice is not available in this session.",
  noMic: "No microphone could be opened. Check that one is plugged in and allowed in Windows privacy settings.",
  notifyTitle: "New message",
};

/** What the channel needs from the page; the defaults are the browser's own. */
export type TalkEnvironment = {
  openMicrophone: () => Promise<MediaStream>;
  pageVisible: () => boolean;
  notify: (title: string, body: string) => void;
  now: () => number;
};

const browserEnvironment: TalkEnvironment = {
  openMicrophone: () =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    }),
  pageVisible: () => !globalThis.document || document.visibilityState === "visible",
  notify: (title, body) => void callBridge("notify", [{ title, body }], null),
  now: () => Date.now(),
};

export class TalkChannel implements TalkLike {
  private state: TalkState = TALK_START;
  private transceiver: RTCRtpTransceiver | null = null;
  private mic: MediaStream | null = null;
  private panelOpen = false;
  private closed = false;
  /** setMic calls run one after another, so two quick "on"s open the microphone once. */
  private micTurn: Promise<void> = Promise.resolve();
  private readonly env: TalkEnvironment;
  private chatTokens = CHAT_BURST;
  private chatTokensAt = -Infinity;

  constructor(
    private readonly sendMessage: (message: ControlMessage) => void,
    private readonly onChange: (state: TalkState) => void,
    env: Partial<TalkEnvironment> = {},
  ) {
    this.env = { ...browserEnvironment, ...env };
  }

  get talk(): TalkState {
    return this.state;
  }

  get micStream(): MediaStream | null {
    return this.mic;
  }

  private set(patch: Partial<TalkState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    try {
      this.onChange(this.state);
    } catch {
      // a page's listener must not break the channel
    }
  }

  attach(transceiver: RTCRtpTransceiver): void {
    this.transceiver = transceiver;
  }

  onTrack(event: RTCTrackEvent): boolean {
    if (event.track.kind !== "audio") return false;
    this.set({ remoteAudio: event.streams[0] ?? new MediaStream([event.track]) });
    return true;
  }

  handle(message: ControlMessage): boolean {
    if (message.t === "chat") {
      this.receiveChat(message.text);
      return true;
    }
    if (message.t === "mic") {
      this.set({ peerMic: message.on === true });
      return true;
    }
    return false;
  }

  sendChat(text: string): void {
    const cut = String(text ?? "")
      .trim()
      .slice(0, CHAT_LIMIT);
    if (!cut || this.closed) return;
    this.sendMessage({ t: "chat", text: cut });
    this.set({ messages: addLine(this.state.messages, { from: "me", text: cut, at: this.env.now() }) });
  }

  /** Whether one more incoming message fits the rate. */
  private chatAllowed(): boolean {
    const now = this.env.now();
    const refill = this.chatTokensAt === -Infinity ? CHAT_BURST : ((now - this.chatTokensAt) / 1000) * CHAT_PER_SECOND;
    this.chatTokens = Math.min(CHAT_BURST, this.chatTokens + refill);
    this.chatTokensAt = now;
    if (this.chatTokens < 1) return false;
    this.chatTokens -= 1;
    return true;
  }

  private receiveChat(text: string): void {
    if (!this.chatAllowed()) return;
    const cut = withoutBidiControls(String(text)).slice(0, CHAT_LIMIT);
    const messages = addLine(this.state.messages, { from: "them", text: cut, at: this.env.now() });
    this.set({ messages, unread: this.panelOpen ? 0 : this.state.unread + 1 });
    if (!this.panelOpen && !this.env.pageVisible()) this.env.notify(TEXT.notifyTitle, cut.slice(0, NOTIFY_CHARS));
  }

  setPanelOpen(open: boolean): void {
    this.panelOpen = open === true;
    if (this.panelOpen && this.state.unread !== 0) this.set({ unread: 0 });
  }

  setMic(on: boolean): Promise<void> {
    const turn = this.micTurn.then(() => this.switchMic(on === true));
    this.micTurn = turn.catch(() => undefined);
    return turn;
  }

  private async switchMic(on: boolean): Promise<void> {
    const transceiver = this.transceiver;
    if (this.closed) return;
    if (!transceiver) return this.set({ micError: TEXT.noVoice });
    if (on === this.state.micOn) return;
    if (on) {
      let stream: MediaStream | null = null;
      try {
        stream = await this.env.openMicrophone();
        const track = stream.getAudioTracks()[0];
        if (!track) throw new Error("no audio track");
        if (this.closed || this.transceiver !== transceiver) return stopStream(stream);
        await transceiver.sender.replaceTrack(track);
      } catch {
        stopStream(stream);
        return this.set({ micError: TEXT.noMic });
      }
      if (this.closed || this.transceiver !== transceiver) return stopStream(stream);
      this.mic = stream;
      this.set({ micOn: true, micError: "" });
    } else {
      try {
        await transceiver.sender.replaceTrack(null);
      } catch {
        // the sender is gone with the connection: nothing to take off
      }
      stopStream(this.mic);
      this.mic = null;
      this.set({ micOn: false });
    }
    this.sendMessage({ t: "mic", on });
  }

  close(): void {
    stopStream(this.mic);
    this.mic = null;
    this.transceiver = null;
    this.panelOpen = false;
    // The session resets its own copy at the same moment, so this change is not reported.
    this.state = TALK_START;
    this.closed = true;
  }
}

function addLine(list: readonly ChatLine[], line: ChatLine): ChatLine[] {
  return [...list, line].slice(-HISTORY_LIMIT);
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}
