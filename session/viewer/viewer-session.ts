// The viewer side of a session: sees the other PC's screen and, when allowed, controls it. The same
// object runs in the desktop, phone and TV pages; the last two have no bridge.
import { checkCode } from "../link/check-code";
import { getConnectionSettings, waitIceGathering } from "../settings/connection-settings";
import { readHostMessage, type HostMessage, type InputMessage } from "../contract/control-messages";
import { linkStats } from "../settings/link-stats";
import { hasWebCrypto } from "../room/page-crypto";
import { roomCompany } from "../lists/presence";
import { LinkedSession } from "../link/linked-session";
import { setBuffer } from "../settings/quality";
import { formatCode, normalizeCode } from "../contract/room-code";
import { readHostRoomMessage, unhandled, type HostRoomMessage } from "../contract/room-messages";
import { openRoom } from "../link/room-opening";
import { failureText, type RecentPcHooks, type SessionOptions } from "../contract/session-parts";
import { answerMac } from "../contract/unattended-proof";
import { ViewerLink } from "./viewer-link";
import { withoutBidiControls } from "../contract/visible-text";
import { ViewerRecording } from "./viewer-recording";
import { TEXT, VIEWER_MOVES, denyText, viewerStart } from "./viewer-state";
import type { JoinOptions, ViewerPhase, ViewerState } from "./viewer-state";

export { TEXT, type JoinOptions, type ViewerPhase, type ViewerState } from "./viewer-state";

const HELLO_EVERY_MS = 4_000;
const HELLO_TICKS = 31;
const NOBODY_CHECKS = 3;
const CONNECT_TIMEOUT_MS = 45_000;
const SAS_WAIT_MS = 4_000;
// The helper waits up to 15 s for the system to take a restart.
const RESTART_WAIT_MS = 20_000;
const MAX_BUFFER_MS = 500;

export class ViewerSession extends LinkedSession<ViewerPhase, ViewerState, ViewerLink> {
  private readonly recording: ViewerRecording;
  private waitForInvite = false;
  private lowLatency = false;
  private bufferMs = 40;

  constructor(options: SessionOptions = {}) {
    super("viewer", VIEWER_MOVES, viewerStart, options, ViewerLink, (state) => state.stats?.totalBytes ?? 0);
    this.recording = new ViewerRecording(options.parts?.makeRecorder?.() ?? null, {
      state: () => this.state,
      link: () => this.link,
      update: (patch) => this.s.update(patch),
    });
  }

  // ---- joining ------------------------------------------------------------------------------

  async join(code: string, password = "", options: JoinOptions = {}): Promise<void> {
    this.waitForInvite = options.waitForInvite === true;
    this.lowLatency = options.waitForInvite === true;
    const link = this.teardown();
    const display = formatCode(code);
    link.admission.password = typeof password === "string" ? password : "";
    this.s.restart("joining", { code: display });
    try {
      const opened = await openRoom(link, "viewer", display, readHostRoomMessage, {
        message: (message, from, name) => this.onRoom(link, message, from, name),
        error: (text) => this.s.update({ message: text, error: true }),
      });
      if (!opened) return;
    } catch (error) {
      return this.end(failureText(error, TEXT.unreachable), true);
    }
    this.s.enter("waiting");
    if (!this.waitForInvite) this.startHello(link, true);
  }

  /**
   * Says hello every 4 s until a host answers. On the first hellos of an attempt (`askServers`) it also
   * asks the room's servers who listens: when every one of them can count and none counts anybody but
   * us on three ticks running (8 s apart at the first and last, longer than a host's reconnect), no host
   * holds the code and waiting on is pointless.
   */
  private startHello(link: ViewerLink, askServers = false): void {
    link.stopHello();
    const say = () =>
      link.post({ kind: "hello" }).catch((error) => {
        if (!link.isClosed) this.s.update({ message: failureText(error, TEXT.unreachable), error: true });
      });
    let ticks = 0;
    let nobodyRuns = 0;
    const ask = async () => {
      const company = await roomCompany(link.room?.listenerCounts() ?? null);
      if (link.isClosed || this.s.phase !== "waiting" || link.peerId || link.admission.challenge) return;
      nobodyRuns = company === "nobody" ? nobodyRuns + 1 : 0;
      if (nobodyRuns >= NOBODY_CHECKS) this.end(TEXT.noHost, true);
    };
    void say();
    link.stopHello = link.every(HELLO_EVERY_MS, () => {
      if (this.s.phase !== "waiting") return link.stopHello();
      if (++ticks >= HELLO_TICKS) return this.end(TEXT.nobody, true);
      void say();
      if (askServers) void ask();
    });
  }

  // ---- room messages ------------------------------------------------------------------------

  private onRoom(link: ViewerLink, message: HostRoomMessage, from: string, name: string): void {
    const phase = this.s.phase;
    const asking = phase === "waiting" || phase === "password";
    switch (message.kind) {
      case "invite":
        if (phase === "waiting" && this.waitForInvite) {
          this.waitForInvite = false;
          this.startHello(link);
        }
        return;
      case "offer":
        if (phase === "waiting") void this.acceptOffer(link, from, name, message.sdp);
        return;
      case "challenge":
        if (!asking || !link.admission.take(from, message)) return;
        // A page without a secure context may have been altered on its way: no password goes through it.
        if (!hasWebCrypto()) return this.end(TEXT.unsafePage, true);
        link.stopHello();
        this.s.update({ hostName: name, otp: message.otp === true });
        if (link.admission.ready) void this.sendProof(link);
        else this.s.enter("password", { passwordKept: !!link.admission.password });
        return;
      case "authfail": {
        if (!asking) return;
        const wrong = link.admission.challenge?.otp ? TEXT.wrongWithCode : TEXT.wrong;
        link.admission.password = "";
        link.admission.proofDone();
        this.s.enter("password", {
          message: message.reason === "expired" ? TEXT.expired : wrong,
          error: true,
          passwordKept: false,
        });
        return;
      }
      case "deny":
        if (asking) this.end(denyText(message), true);
        return;
      case "busy":
        if (asking) this.end(TEXT.busy, true);
        return;
      case "bye":
        if (from && from === link.peerId)
          this.end(
            message.why === "screen" ? TEXT.screenLost(this.state.hostName) : TEXT.peerEnded(this.state.hostName),
            message.why === "screen",
          );
        return;
      default:
        return unhandled(message);
    }
  }

  /** The typed password (empty to keep the one handed over) and, where the host asks, the one-time code. */
  submitPassword(password: string, otp = ""): void {
    const link = this.link;
    if (this.s.phase !== "password" || typeof password !== "string" || typeof otp !== "string") return;
    const admission = link.admission;
    if (!password && !admission.password) return;
    if (this.state.otp && !otp.trim()) return;
    if (password) admission.password = password;
    admission.otp = otp.replace(/\s/g, "");
    this.s.update({ message: "", error: false });
    if (link.admission.open) return void this.sendProof(link);
    link.admission.challenge = null;
    this.s.enter("waiting");
    this.startHello(link);
  }

  private async sendProof(link: ViewerLink): Promise<void> {
    const admission = link.admission;
    if (!link.room || !admission.use()) return;
    this.s.enter("waiting", { message: "", error: false });
    try {
      const proof = await admission.prove(link.room.me);
      if (!proof || link.isClosed) return;
      link.sessionKey = proof.sessionKey;
      await link.post({ kind: "auth", mac: proof.mac, ...(proof.otp ? { otp: proof.otp } : {}) }, proof.to);
      // No hello runs while the host checks the proof: don't wait for its answer for ever.
      const sent = admission.challenge;
      link.later(CONNECT_TIMEOUT_MS, () => {
        if (this.s.phase === "waiting" && admission.challenge === sent) this.end(TEXT.nobody, true);
      });
    } catch (error) {
      admission.proofDone();
      if (!link.isClosed) this.s.enter("password", { message: failureText(error, TEXT.proofFailed), error: true });
    }
  }

  // ---- the offer ----------------------------------------------------------------------------

  private async acceptOffer(link: ViewerLink, from: string, name: string, offer: string): Promise<void> {
    link.stopHello();
    link.peerId = from;
    this.s.enter("connecting", { hostName: name, message: "", error: false });
    link.later(CONNECT_TIMEOUT_MS, () => this.s.phase === "connecting" && this.end(TEXT.timeout, true));
    try {
      const connected = () => this.s.phase === "connecting" && void this.goLive(link);
      const pc = await link.connect({ connected, failed: () => this.end(TEXT.lost, true) });
      if (!pc) return;
      link.makeTalk(this.options.parts, (talk) => this.s.update({ talk }));
      pc.ontrack = (event) => !link.isClosed && this.onTrack(link, event);
      pc.ondatachannel = (event) => !link.isClosed && this.onChannel(link, event.channel);
      await pc.setRemoteDescription({ type: "offer", sdp: offer });
      if (link.isClosed) return;
      // Voice rides the audio transceiver that isn't the host PC's own sound (which shares the screen's stream).
      const sound = this.state.systemAudio?.getAudioTracks()[0];
      const voice = pc.getTransceivers().find((t) => t.receiver.track?.kind === "audio" && t.receiver.track !== sound);
      if (voice) {
        voice.direction = "sendrecv";
        link.talk?.attach(voice);
      }
      await pc.setLocalDescription(await pc.createAnswer());
      await waitIceGathering(pc, 3500, { peerOnLan: () => link.peerNearby() });
      if (link.isClosed) return;
      const answer = pc.localDescription?.sdp ?? "";
      const verify = await checkCode(offer, answer);
      if (link.isClosed) return;
      this.s.update({ verify });
      const mac = link.sessionKey ? await answerMac(link.sessionKey, answer) : undefined;
      if (link.isClosed) return;
      await link.post({ kind: "answer", sdp: answer, mac }, from);
    } catch (error) {
      if (!link.isClosed) this.end(failureText(error, TEXT.connectFailed), true);
    }
  }

  private onTrack(link: ViewerLink, event: RTCTrackEvent): void {
    if (this.lowLatency) setBuffer(event.receiver, this.bufferMs);
    // A PC's screen plays at once: no jitter buffer. Browsers that take our field trials have none
    // already; the others (a phone's) keep about half of theirs without this hint.
    else if (event.track.kind === "video") setBuffer(event.receiver, 0);
    const track = event.track;
    const screen = this.state.stream;
    if (track.kind === "audio" && screen && event.streams.some((s) => s.id === screen.id)) {
      this.s.update({ systemAudio: new MediaStream([track]) });
    } else if (track.kind === "audio") {
      link.talk?.onTrack(event);
    } else {
      this.s.update({ stream: event.streams[0] ?? new MediaStream([track]) });
    }
  }

  private onChannel(link: ViewerLink, channel: RTCDataChannel): void {
    if (channel.label === "files") {
      return link.makeFiles(this.options.parts, channel, (transfers) => this.s.update({ transfers }));
    }
    const closed = () => this.s.phase === "live" && this.end(TEXT.closed);
    link.useControl(channel, readHostMessage, (message) => this.onControl(link, message), closed);
    const opened = () => {
      const quality = getConnectionSettings().quality;
      if (link.ctl === channel && quality !== "balanced") link.send({ t: "q", q: quality });
    };
    // A channel announced by the other side may already be open, and then no open event comes.
    if (channel.readyState === "open") opened();
    else channel.addEventListener("open", opened);
  }

  // ---- live ---------------------------------------------------------------------------------

  private async goLive(link: ViewerLink): Promise<void> {
    const pc = link.pc;
    this.s.enter("live");
    link.watchPeer({ stale: (stale) => this.s.update({ stale }), gone: () => this.end(TEXT.lost, true) });
    const isId = link.sessionKey !== null;
    this.tellRecent((recent) => recent.recordRecentUse(normalizeCode(this.state.code), this.state.hostName, isId));
    link.every(2_000, async () => {
      const stats = await linkStats(pc);
      if (link.isClosed) return;
      this.s.update({ stats });
      if (!this.lowLatency) return;
      const { width, height, fps, kbps, framesDropped: dropped, decodeMs, jitterMs: bufferMs, freezes } = stats;
      link.send({ t: "rx", width, height, fps, kbps, dropped, decodeMs, bufferMs, freezes });
    });
    const { hostName, code } = this.state;
    await link.startHistory({ role: "controlling", peer: hostName, code, unattended: isId });
    if (link.isClosed) return;
    await link.clip.start(() => this.s.phase === "live");
  }

  private tellRecent(use: (recent: RecentPcHooks) => void): void {
    const recent = this.options.parts?.recent;
    try {
      if (recent) use(recent);
    } catch {
      // the list is the page's business
    }
  }

  private onControl(link: ViewerLink, message: HostMessage): void {
    if (link.talk?.handle(message)) return;
    switch (message.t) {
      case "hi": {
        const { control, unattended, screens, screen } = message;
        const hostName = (withoutBidiControls(message.name) || this.state.hostName).slice(0, 60);
        this.s.update({ control, unattended, screens, screen, hostName });
        const macs = link.sessionKey && message.macs;
        if (macs) this.tellRecent((recent) => recent.updateRecentMacs(normalizeCode(this.state.code), macs));
        return;
      }
      case "caps":
        return this.s.update({ service: message.service, ...(message.keys ? { keys: message.keys } : {}) });
      case "castmode":
        if (!this.lowLatency) return;
        this.bufferMs = Math.min(MAX_BUFFER_MS, Math.max(0, message.bufferMs));
        for (const receiver of link.pc?.getReceivers() ?? []) setBuffer(receiver, this.bufferMs);
        return;
      case "mode":
        return this.s.update({ control: message.control });
      case "screen":
        return this.s.update({ screen: message.id });
      case "ss":
        return this.s.update({
          secure: message.state,
          service: message.service,
          ...(message.state === "normal" ? { secureFrame: "" } : {}),
        });
      case "sf": {
        const picture = link.addFramePart(message);
        if (picture !== null && this.state.secure === "secure") {
          this.s.update({ secureFrame: `data:image/jpeg;base64,${picture}` });
        }
        return;
      }
      case "sasr":
        return link.answerSas(message.ok);
      case "restartr":
        return link.answerRestart(message);
      case "clip":
        return link.clip.receive(message.text);
      case "bye":
        if (message.why === "screen") return this.end(TEXT.screenLost(this.state.hostName), true);
        return this.end(TEXT.peerEnded(this.state.hostName));
    }
  }

  // ---- actions of the page ------------------------------------------------------------------

  /** Input made into a stale picture is dropped, never sent late. */
  input(message: InputMessage): void {
    if (this.state.control && !this.state.stale) this.link.send(message);
  }

  setQuality(key: string): void {
    this.link.send({ t: "q", q: key });
  }

  switchScreen(id: string): void {
    this.link.send({ t: "screen", id: String(id) });
  }

  /** Asks the host for Ctrl+Alt+Del; false without control, without an answer in 4 s, or at the end. */
  sas(): Promise<boolean> {
    const link = this.link;
    if (!this.state.control || !link.send({ t: "sas" })) return Promise.resolve(false);
    return link.awaitSas(SAS_WAIT_MS);
  }

  /**
   * Asks an unattended host to restart its PC: "" once it took the request (the session then ends
   * here, and the page may wait for the PC to come back), else the reason for the user.
   */
  async restartHost(): Promise<string> {
    const link = this.link;
    if (!this.state.control || !this.state.unattended || !link.send({ t: "restart" })) return TEXT.restartSilent;
    const answer = await link.awaitRestart(RESTART_WAIT_MS);
    if (!answer.ok) return answer.error || TEXT.restartSilent;
    if (this.link === link) this.end(TEXT.restarted(this.state.hostName || "The other PC"));
    return "";
  }

  startRecording(): Promise<string> {
    return this.recording.start();
  }

  /** The saved file, or "" when nothing was recorded. */
  stopRecording(): Promise<string> {
    return this.recording.stop();
  }

  // ---- ending -------------------------------------------------------------------------------

  end(message: string = TEXT.ended, error = false): void {
    if (this.s.phase === "off") return;
    const link = this.link;
    // "release" first, so keys still held on the host are let go.
    link.send({ t: "release" });
    link.send({ t: "bye" });
    if (link.peerId) link.tell({ kind: "bye" }, link.peerId);
    this.recording.end(link);
    this.teardown(message === TEXT.lost);
    this.s.restart("off", { message, error });
  }
}
