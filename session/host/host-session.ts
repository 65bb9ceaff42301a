// The host side of a session: the PC that is seen and, with permission, controlled.
import { ActiveHost } from "./active-host";
import { callBridge, sendBridge } from "../contract/bridge";
import type { HostSessionReply, HostSessionReport } from "../contract/bridge-contract";
import { checkCode } from "../link/check-code";
import { getConnectionSettings, waitIceGathering } from "../settings/connection-settings";
import { readViewerMessage, type ByeReason, type ViewerMessage } from "../contract/control-messages";
import { answerAdmitted, challengeFor, myMacs, verifyProof } from "./host-admission";
import { saveCastMode } from "./host-capture";
import { HostLink } from "./host-link";
import { HOST_MOVES, TEXT, hiMessage, hostRecord, hostStart } from "./host-state";
import type { HostMode, HostPhase, HostState } from "./host-state";
import { linkStats, senderStats } from "../settings/link-stats";
import { LinkedSession } from "../link/linked-session";
import {
  CAST_MODES,
  addBitrateHints,
  addStartBitrate,
  applyQuality,
  isQualityKey,
  readCastMode,
  startBitrateKbps,
  type CastMode,
} from "../settings/quality";
import { formatCode, newCode } from "../contract/room-code";
import { readViewerRoomMessage, unhandled, type ViewerRoomMessage } from "../contract/room-messages";
import { openRoom } from "../link/room-opening";
import { SecureDesktopShare } from "./secure-desktop-share";
import { failureText, type SessionOptions } from "../contract/session-parts";

export { TEXT, type HostMode, type HostPhase, type HostState, type SecureState } from "./host-state";

export type HostOptions = SessionOptions & {
  /** Shared by the host sessions of one page, so only one of them holds a viewer. */
  active?: ActiveHost;
};

/**
 * Counted from the approval, so the wait for a screen picker and the gathering of addresses use up
 * part of it too.
 */
const CONNECT_TIMEOUT_MS = 45_000;
const REOPEN_AFTER_FAILURE_MS = 30_000;
const REOPEN_AFTER_SESSION_MS = 1_500;
const INVITE_EVERY_MS = 3_000;
/**
 * The first invite goes out at once and ticks 1 to 30 repeat it, at 3 s up to 90 s; tick 31, at 93
 * s, ends the cast as unanswered.
 */
const INVITE_TICKS = 31;

/**
 * Each attempt has its own HostLink, while the phase and what the page shows live in `s`. A newer
 * attempt can replace the link during any await, so the async steps keep the link they began with
 * and test its `isClosed` before they touch the state again.
 */
export class HostSession extends LinkedSession<HostPhase, HostState, HostLink> {
  readonly mode: HostMode;
  private readonly active: ActiveHost;
  private casting = false;
  /**
   * Set by an unattended open() and cleared only by close(): while it is true, a failed opening or
   * an ended session opens the room again under the same code.
   */
  private keepOpen = false;
  private macs: string[] | null = null;
  private readonly secure = new SecureDesktopShare();

  constructor(mode: HostMode = "attended", options: HostOptions = {}) {
    super(`host ${mode}`, HOST_MOVES, hostStart, options, HostLink, (state) => state.bytes);
    this.mode = mode;
    // Without a shared ActiveHost the session gets one to itself, and heldByOther() is then false
    // every time.
    this.active = options.active ?? new ActiveHost();
  }

  // ---- opening ------------------------------------------------------------------------------

  async open(code?: string): Promise<void> {
    const link = this.teardown();
    if (this.mode === "unattended") {
      this.keepOpen = true;
      // Asked without waiting, so the room opens at once. A null answer leaves `macs` null and the
      // next open() asks again; a list is kept for later sessions.
      if (!this.macs) void myMacs().then((list) => list && (this.macs = list));
    }
    const display = formatCode(code || newCode());
    this.s.restart("opening", { code: display });
    try {
      const handlers = {
        // The handlers are bound to this attempt's link, so a message that comes late is judged
        // against its own room and not against a newer one.
        message: (message: ViewerRoomMessage, from: string, name: string) =>
          void this.onRoom(link, message, from, name),
        error: (text: string) => this.s.update({ message: text, error: true }),
      };
      const opened = await openRoom(link, "host", display, readViewerRoomMessage, handlers, this.casting);
      if (opened) this.s.enter("open", { message: "", error: false });
    } catch (error) {
      this.s.enter("off", { message: failureText(error, TEXT.openFailed), error: true });
      // `keepOpen` is tested twice: now, to decide on a retry, and again when the 30 s are over,
      // since close() may have come in between.
      if (this.keepOpen) link.later(REOPEN_AFTER_FAILURE_MS, () => this.keepOpen && void this.open(display));
    }
  }

  async castTo(tvCode: string): Promise<void> {
    // Set before open(), which hands it to openRoom and later steps read it to choose codecs,
    // sound and channels.
    this.casting = true;
    const opening = this.open(tvCode);
    // open() runs up to its first await before it returns, so `this.link` is already the new
    // attempt's link here. Read after the await, it could belong to a later attempt.
    const link = this.link;
    await opening;
    if (link.isClosed || this.s.phase !== "open") return;
    let ticks = 0;
    link.tell({ kind: "invite" });
    link.every(INVITE_EVERY_MS, () => {
      if (this.s.phase !== "open") return;
      if (++ticks >= INVITE_TICKS) return this.end(TEXT.tvSilent, true);
      link.tell({ kind: "invite" });
    });
  }

  // ---- room messages ------------------------------------------------------------------------

  private onRoom(link: HostLink, message: ViewerRoomMessage, from: string, name: string): Promise<void> | void {
    switch (message.kind) {
      case "hello":
        return this.onHello(link, from, name);
      case "auth":
        return this.onAuth(link, message.mac, message.otp, from, name);
      case "answer":
        return this.onAnswer(link, message.sdp, message.mac, from);
      case "bye":
        // Only the viewer that was taken can end the session; a bye from another guest, or one
        // without a sender id, changes nothing.
        if (from && from === link.peerId) this.end(TEXT.peerEnded(this.state.peerName));
        return;
      default:
        return unhandled(message);
    }
  }

  private async onHello(link: HostLink, from: string, name: string): Promise<void> {
    const phase = this.s.phase;
    const other = this.active.heldByOther(this);
    // Still opening: not busy, just not ready; the viewer's next hello comes in 4 s.
    if (!other && phase === "opening") return;
    // While viewer A is being asked about or connected, a hello from B gets "busy". A's own
    // repeated hello passes this test and is dropped without an answer just below, so A does not
    // take itself for refused.
    if (other || (phase !== "open" && from !== link.peerId && from !== this.state.request?.id)) {
      return link.tell({ kind: "busy" }, from);
    }
    if (phase !== "open" || link.declined(from)) return;
    if (this.mode === "unattended") {
      // A challenge reserves nothing: the phase stays "open" and several viewers can be challenged
      // side by side. The first whose proof holds is taken in onAuth.
      const reply = await challengeFor(from);
      if (!link.isClosed) link.tell(reply, from);
      return;
    }
    this.s.enter("request", { request: { id: from, name } });
    // A cast asks nobody and gives no control. The request has to be in the state first, because
    // approve() takes the viewer from there.
    if (this.casting) return void this.approve(false);
    void callBridge("notify", [{ title: TEXT.askTitle, body: TEXT.ask(name) }], null);
    void callBridge("focusWindow", [], null);
  }

  private async onAuth(
    link: HostLink,
    mac: string,
    otp: string | undefined,
    from: string,
    name: string,
  ): Promise<void> {
    if (this.mode !== "unattended" || this.s.phase !== "open") return;
    if (this.active.held) return link.tell({ kind: "busy" }, from);
    const admission = await verifyProof(from, mac, otp);
    if (link.isClosed) return;
    if (!admission.ok) return link.tell(admission.reply, from);
    // Another viewer was taken while the proof was checked: tell this one instead of leaving it waiting.
    if (this.s.phase !== "open" || this.active.heldByOther(this)) return link.tell({ kind: "busy" }, from);
    // Has to be set before approve(): answerAdmitted checks the mac on the viewer's answer only
    // when the link has a session key.
    link.sessionKey = admission.sessionKey;
    // The phase stays "open", which approve() accepts as well as "request". No await stands
    // between the check above and the take() in approve(), so no second viewer can slip in.
    this.s.update({ request: { id: from, name } });
    return void this.approve(true);
  }

  private async onAnswer(link: HostLink, sdp: string, mac: string | undefined, from: string): Promise<void> {
    const pc = link.pc;
    if (from !== link.peerId || this.s.phase !== "connecting" || link.answered || !pc) return;
    // `answered` is tested again because two answers can be in their mac check at once. It is set
    // only after the check, so a refused answer does not use up the attempt.
    if (!(await answerAdmitted(link.sessionKey, sdp, mac)) || link.isClosed || link.answered) return;
    link.answered = true;
    try {
      // The check code is made from the offer as posted and the answer as received, before the
      // bitrate lines below alter the answer for this side's use.
      const verify = await checkCode(link.offerSdp, sdp);
      if (link.isClosed) return;
      this.s.update({ verify });
      const start = startBitrateKbps(link.viewerQuality ?? getConnectionSettings().quality);
      await pc.setRemoteDescription({
        type: "answer",
        sdp: this.casting ? addBitrateHints(sdp) : addStartBitrate(sdp, start),
      });
    } catch {
      if (!link.isClosed) this.end(TEXT.finishFailed, true);
    }
  }

  deny(): void {
    const request = this.state.request;
    if (!request) return;
    // Noted before the viewer is told, so a hello already on its way finds the entry. The room
    // stays open for other viewers.
    this.link.decline(request.id);
    this.link.tell({ kind: "deny", reason: "declined" }, request.id);
    this.s.enter("open", { request: null });
  }

  // ---- approving and connecting -------------------------------------------------------------

  async approve(allowControl = true): Promise<void> {
    const { link, state } = this;
    const request = state.request;
    if (!request || !link.room || this.active.heldByOther(this)) return;
    if (state.phase !== "request" && state.phase !== "open") return;
    // The result needs no check: heldByOther() was false just above, and nothing was awaited
    // since.
    this.active.take(this);
    // Registered right after the take, so however the attempt ends, the main process hears that no
    // session is active and the other host sessions can take viewers again.
    link.onClose(() => {
      void this.reportHost(false);
      this.active.release(this);
    });
    link.peerId = request.id;
    const patch = { peerName: request.name, allowControl, request: null, message: "", error: false };
    this.s.enter("connecting", patch);
    link.later(CONNECT_TIMEOUT_MS, () => this.s.phase === "connecting" && this.end(TEXT.timeout, true));
    try {
      const stream = await link.capture.start(this.casting);
      link.capture.onLost(() => void this.captureLost(link));
      const connected = () => this.s.phase === "connecting" && void this.goLive(link);
      // `stream` is null when the link closed during the capture. A repeated "connected" does
      // nothing, because goLive leaves the "connecting" phase before its first await.
      const pc = stream && (await link.connect({ connected, failed: () => this.end(TEXT.lost, true) }));
      if (!stream || !pc) return;
      // Tracks, the voice line and the data channels all come before createOffer, so that the one
      // offer describes them. The picture and the PC's sound go first: addTrack may reuse an idle
      // audio transceiver, and a cast's sound would then land on the voice line.
      link.capture.addTo(pc, stream, this.casting);
      const voice = pc.addTransceiver("audio", { direction: "sendrecv" });
      link.makeTalk(this.options.parts, (talk) => this.s.update({ talk }))?.attach(voice);
      pc.ontrack = (event) => void link.talk?.onTrack(event);
      const ctl = pc.createDataChannel("ctl", { ordered: true });
      // A TV takes no files: a cast offers it none rather than leave them unanswered.
      if (!this.casting) {
        const files = pc.createDataChannel("files", { ordered: true });
        link.makeFiles(this.options.parts, files, (transfers) => this.s.update({ transfers }));
      }
      const closed = () => this.s.phase === "live" && this.end(TEXT.closed);
      link.useControl(ctl, readViewerMessage, (message) => void this.onControl(link, message), closed);
      // The link can report "connected" before "ctl" is open; then what waits for it follows "hi".
      ctl.onopen = () => {
        if (link.isClosed) return;
        link.send(hiMessage(this.state, this.mode, link.capture, this.macs));
        link.flush();
      };
      await pc.setLocalDescription(await pc.createOffer());
      await waitIceGathering(pc, 3500, { peerOnLan: () => link.peerNearby() });
      if (link.isClosed) return;
      // Read after the wait, so the offer carries the addresses gathered by then. It is stored
      // before it is posted, because onAnswer needs it for the check code.
      link.offerSdp = pc.localDescription?.sdp ?? "";
      await link.post({ kind: "offer", sdp: link.offerSdp }, link.peerId);
    } catch (error) {
      if (!link.isClosed) this.end(failureText(error, TEXT.shareFailed), true);
    }
  }

  // ---- live ---------------------------------------------------------------------------------

  private async goLive(link: HostLink): Promise<void> {
    const pc = link.pc;
    this.s.enter("live");
    link.watchPeer({
      // Keys held for a viewer that went quiet are let go: their release may never come in time.
      stale: (stale) => stale && sendBridge("sendInput", { t: "release" }),
      gone: () => this.end(TEXT.lost, true),
    });
    if (this.casting) {
      void this.setCastMode(this.state.castMode);
      link.every(2_000, async () => {
        const castTx = await senderStats(pc);
        if (!link.isClosed) this.s.update({ castTx });
      });
    } else {
      void applyQuality(link.capture.sender, link.viewerQuality ?? getConnectionSettings().quality);
    }
    const [answer, info] = await Promise.all([this.reportHost(true), callBridge("appInfo", [], null)]);
    if (link.isClosed) return;
    // Without an answer from the main process, `service` counts as false but `shortcut` as true.
    const service = answer?.service === true;
    this.s.update({ service, shortcut: answer?.shortcut !== false });
    // The viewer's Keys menu offers what does something on this desktop.
    link.sendWhenOpen(Array.isArray(info?.keys) ? { t: "caps", service, keys: info.keys } : { t: "caps", service });
    const { peerName, code } = this.state;
    await link.startHistory({ role: "controlled", peer: peerName, code, unattended: this.mode === "unattended" });
    if (link.isClosed) return;
    await link.clip.start(() => this.s.phase === "live");
    if (link.isClosed) return;
    link.every(3_000, async () => {
      const stats = await linkStats(pc);
      if (link.isClosed) return;
      // A missing or unchanged route is left out of the update, so the last known one stays in the
      // state.
      const route = stats.route && stats.route !== this.state.route ? { route: stats.route } : {};
      this.s.update({ bytes: stats.totalBytes, ...route });
    });
    this.secure.watch(link, (secure) => this.s.update({ secure }));
  }

  /** Tells the main process, which lets input through and shows the banner only while a session is active. */
  private reportHost(active: boolean): Promise<HostSessionReply | null> {
    const record: HostSessionReport = active ? hostRecord(this.state, this.mode, this.casting) : { active: false };
    return callBridge("hostSession", [record], null);
  }

  private async onControl(link: HostLink, message: ViewerMessage): Promise<void> {
    // Talk messages are taken here first; what handle() accepts never reaches the switch.
    if (link.talk?.handle(message)) return;
    switch (message.t) {
      case "rec": {
        this.s.update({ peerRecording: message.on });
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
        // While the viewer is silent, what arrives is a backlog from before: applied late, it would act blind.
        // Letting everything go is never blind, and the viewer's ending "release" must not be lost to it.
        if (link.watch?.isStale && message.t !== "release") return;
        return sendBridge("sendInput", message);
      case "sas": {
        // Without permission the main process is not even asked, but the viewer still gets its
        // "sasr", with `ok` false.
        const ok = this.state.allowControl ? (await callBridge("sendSas", [], false)) === true : false;
        if (!link.isClosed) link.send({ t: "sasr", ok });
        return;
      }
      case "restart": {
        // The main process decides: only a controlling unattended session may restart the PC.
        const answer = await callBridge("restartPc", [], { ok: false, error: TEXT.restartUnavailable });
        const ok = answer?.ok === true;
        if (!link.isClosed) link.send({ t: "restartr", ok, ...(!ok && answer?.error ? { error: answer.error } : {}) });
        return;
      }
      case "clip":
        return link.clip.receive(message.text);
      case "rx":
        if (this.casting) {
          const { t: _t, ...castRx } = message;
          this.s.update({ castRx });
        }
        return;
      case "q":
        // A wish that comes before "live" is kept in `viewerQuality`, and goLive applies it in
        // place of this PC's own setting. An unknown key changes nothing.
        if (link.capture.sender && isQualityKey(message.q)) {
          link.viewerQuality = message.q;
          void applyQuality(link.capture.sender, message.q);
        }
        return;
      case "screen":
        return this.switchScreen(message.id);
      case "bye":
        return this.end(TEXT.peerEnded(this.state.peerName));
    }
  }

  setControl(allow: boolean): void {
    if (this.s.phase !== "live") return;
    // The state changes first because reportHost builds its record from it; the "mode" message
    // then tells the viewer.
    this.s.update({ allowControl: allow === true });
    void this.reportHost(true);
    this.link.send({ t: "mode", control: allow === true });
  }

  async setCastMode(mode: CastMode): Promise<void> {
    const castMode = readCastMode(mode);
    // Saved even when there is no picture yet: applyCastMode then returns false, the TV is told
    // nothing, and goLive sets the mode once connected.
    saveCastMode(castMode);
    this.s.update({ castMode });
    const link = this.link;
    if (await link.capture.applyCastMode(castMode)) {
      link.sendWhenOpen({ t: "castmode", mode: castMode, bufferMs: CAST_MODES[castMode].bufferMs });
    }
  }

  /** The picture's track ended: captured once more, or the session ends and both sides say why. */
  private async captureLost(link: HostLink): Promise<void> {
    if (await link.capture.recapture()) return;
    if (!link.isClosed) this.end(TEXT.screenLost, true, "screen");
  }

  async switchScreen(id: string): Promise<void> {
    const link = this.link;
    // The viewer hears of the new screen only after the switch worked; a refused or failed one
    // sends nothing.
    if (await link.capture.switchTo(id)) link.send({ t: "screen", id });
  }

  // ---- ending -------------------------------------------------------------------------------

  end(message: string = TEXT.ended, error = false, why?: ByeReason): void {
    const link = this.link;
    if (this.s.phase === "off" && !link.pc) return;
    // The goodbye goes over the control channel and, once a viewer was taken, through the room
    // too, so it can arrive when one of them is down. Both must precede teardown(), which ends
    // this link.
    link.send(why ? { t: "bye", why } : { t: "bye" });
    if (link.peerId) link.tell(why ? { kind: "bye", why } : { kind: "bye" }, link.peerId);
    const code = this.state.code;
    const next = this.teardown(message === TEXT.lost);
    this.s.restart("off", { message, error });
    if (!this.keepOpen || !code) return;
    // After a viewer the room reopens 1.5 s later, on a timer of the new link; with no viewer
    // taken it reopens at once.
    if (link.peerId) next.later(REOPEN_AFTER_SESSION_MS, () => this.keepOpen && void this.open(code));
    else void this.open(code);
  }

  close(): void {
    // Cleared first, so a reopening that is still waiting on its timer finds it false and does
    // nothing.
    this.keepOpen = false;
    this.casting = false;
    this.teardown();
    this.s.restart("off");
  }
}
