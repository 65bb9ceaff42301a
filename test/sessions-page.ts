// Test page for the session browser tests: runs the real HostSession / ViewerSession with a small
// test bridge, and a raw room for playing a misbehaving peer.
import { ActiveHost } from "../session/host/active-host";
import { updateConnectionSettings, type ConnectionSettings } from "../session/settings/connection-settings";
import { HostSession, type HostMode } from "../session/host/host-session";
import { SignalRoom } from "../session/room/signal-room";
import { ViewerSession } from "../session/viewer/viewer-session";
import { BrowserReceiveStore } from "../session/files/browser-receive-store";
import { FileTransfer } from "../session/files/file-transfer";
import { ResumeShelf } from "../session/files/resume-shelf";
import type { SessionParts } from "../session/contract/session-parts";
import { TalkChannel } from "../session/talk/talk-channel";
import { authProof, deriveVerifier, hexToBytes } from "../session/contract/unattended-proof";

type Call = { method: string; args: unknown[] };

const log: Call[] = [];
const roomSent: Array<{ kind: string; data: string }> = [];
const encodings: RTCRtpEncodingParameters[] = [];
const states: Record<string, unknown>[] = [];
const fileLists: unknown[] = [];
// Every phase move the sessions tell, refused ones included; the tests fail on a refused one.
const moves: string[] = [];
const tell = (line: string) => void moves.push(line);
// The host sessions of this page share one holder, as the desktop page's do.
const active = new ActiveHost();
let clipboard = "";
const secureState: Array<(v: unknown) => void> = [];
const secureFrame: Array<(v: string) => void> = [];

// Record the room messages as they leave, and the encoder parameters as they are set.
const originalSend = SignalRoom.prototype.send;
SignalRoom.prototype.send = function (kind: string, data = "", to?: string) {
  roomSent.push({ kind, data });
  return originalSend.call(this, kind, data, to);
};
const originalSetParameters = RTCRtpSender.prototype.setParameters;
RTCRtpSender.prototype.setParameters = function (params: RTCRtpSendParameters) {
  if (this.track?.kind === "video") encodings.push(JSON.parse(JSON.stringify(params.encodings?.[0] ?? {})));
  return originalSetParameters.call(this, params);
};

// Record the playout buffer targets the viewer sets.
const buffers: unknown[] = [];
const jitter = Object.getOwnPropertyDescriptor(RTCRtpReceiver.prototype, "jitterBufferTarget");
if (jitter?.set) {
  Object.defineProperty(RTCRtpReceiver.prototype, "jitterBufferTarget", {
    ...jitter,
    set(value: number) {
      buffers.push(value);
      jitter.set!.call(this, value);
    },
  });
}

const record =
  (method: string, answer: (...args: never[]) => unknown) =>
  (...args: unknown[]) => {
    log.push({ method, args: JSON.parse(JSON.stringify(args ?? [])) });
    return Promise.resolve(answer(...(args as never[])));
  };

function makeBridge(role: "host" | "viewer", service: boolean) {
  const common = {
    clipboardRead: record("clipboardRead", () => clipboard),
    clipboardWrite: record("clipboardWrite", (text: string) => ((clipboard = text), true)),
    notify: record("notify", () => true),
    focusWindow: record("focusWindow", () => true),
    historyStart: record("historyStart", () => "history-1"),
    historyUpdate: record("historyUpdate", () => true),
  };
  if (role === "viewer") return common;
  const w = globalThis as unknown as { __unattended(kind: string, guest: string, proof?: string): Promise<unknown> };
  return {
    ...common,
    listScreens: record("listScreens", () => [
      { id: "screen:1", name: "Screen 1 (main)", size: "1920×1080", primary: true, thumb: "" },
      { id: "screen:2", name: "Screen 2", size: "1280×720", primary: false, thumb: "" },
    ]),
    selectScreen: record("selectScreen", (id: string) => ({ ok: true, id })),
    hostSession: record("hostSession", () => ({ ok: true, service })),
    sendInput: (message: unknown) => void log.push({ method: "sendInput", args: [message] }),
    sendSas: record("sendSas", () => true),
    myMacs: record("myMacs", () => ["aa:bb:cc:dd:ee:ff"]),
    unattendedChallenge: record("unattendedChallenge", (guest: string) => w.__unattended("challenge", guest)),
    unattendedVerify: record("unattendedVerify", (guest: string, proof: string) =>
      w.__unattended("verify", guest, proof),
    ),
    onSecureState: (cb: (v: unknown) => void) => (
      secureState.push(cb),
      () => secureState.splice(secureState.indexOf(cb), 1)
    ),
    onSecureFrame: (cb: (v: string) => void) => (
      secureFrame.push(cb),
      () => secureFrame.splice(secureFrame.indexOf(cb), 1)
    ),
  };
}

/** Files and talk as a page without a bridge has them: received files stay in memory. */
function filesAndTalk(): SessionParts {
  const store = new BrowserReceiveStore();
  const shelf = new ResumeShelf();
  return {
    // Every list the transfer reports, also the last one at close that the session no longer shows.
    makeFiles: (channel, onChange) =>
      new FileTransfer(
        channel,
        (list) => (fileLists.push(JSON.parse(JSON.stringify(list))), onChange(list)),
        store,
        {},
        shelf,
      ),
    makeTalk: (send, onChange) => new TalkChannel(send, onChange),
  };
}

/** Streams and functions don't cross into the test: a plain copy of a state record. */
function plain(state: object & { stream?: unknown; systemAudio?: unknown }) {
  return JSON.parse(JSON.stringify({ ...state, stream: !!state.stream, systemAudio: !!state.systemAudio, talk: null }));
}

let frames = 0;
function watchVideo(stream: MediaStream) {
  const video = document.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  document.body.append(video);
  const tick = () => {
    frames++;
    video.requestVideoFrameCallback(tick);
  };
  video.requestVideoFrameCallback(tick);
  void video.play().catch(() => undefined);
}

const api = {
  host: null as HostSession | null,
  host2: null as HostSession | null,
  viewer: null as ViewerSession | null,
  setup(o: {
    signalServer: string;
    name: string;
    bridge: "host" | "viewer" | "none";
    service?: boolean;
    quality?: string;
  }) {
    updateConnectionSettings({
      signalServer: o.signalServer,
      stunServers: "",
      name: o.name,
      quality: (o.quality ?? "balanced") as ConnectionSettings["quality"],
    });
    if (o.bridge !== "none") (globalThis as { parvane?: unknown }).parvane = makeBridge(o.bridge, o.service ?? false);
  },
  makeHost(mode: HostMode, timeScale: number, withParts = false) {
    api.host = new HostSession(mode, {
      timeScale,
      log: tell,
      active,
      parts: withParts ? filesAndTalk() : undefined,
    });
    api.host.subscribe((s) => states.push(plain(s)));
    return true;
  },
  makeViewer(timeScale: number, withParts = false) {
    api.viewer = new ViewerSession({ timeScale, log: tell, parts: withParts ? filesAndTalk() : undefined });
    let watching: MediaStream | null = null;
    api.viewer.subscribe((s) => {
      states.push(plain(s));
      if (s.stream && s.stream !== watching) watchVideo((watching = s.stream));
    });
    return true;
  },
  /** A second host session in the same page (only one of them may hold a viewer). */
  makeHost2(mode: HostMode, timeScale: number) {
    api.host2 = new HostSession(mode, { timeScale, log: tell, active });
    return true;
  },
  /** Files of made-up bytes handed to this page's session, as a picker would. */
  sendFiles(side: "host" | "viewer", files: Array<{ name: string; size: number }>) {
    const list = files.map((f) => new File([new Uint8Array(f.size).fill(65)], f.name));
    (side === "host" ? api.host! : api.viewer!).sendFiles(list);
    return true;
  },
  hostState: () => plain(api.host!.getState()),
  host2State: () => plain(api.host2!.getState()),
  viewerState: () => plain(api.viewer!.getState()),
  states: () => states,
  fileLists: () => fileLists,
  moves: () => moves,
  log: () => log,
  calls: (method: string) => log.filter((c) => c.method === method).map((c) => c.args),
  roomSent: () => roomSent,
  encodings: () => encodings,
  buffers: () => buffers,
  frames: () => frames,
  setClipboard: (text: string) => void (clipboard = text),
  pushSecureState: (value: unknown) => secureState.forEach((cb) => cb(value)),
  pushSecureFrame: (value: string) => secureFrame.forEach((cb) => cb(value)),

  // A raw room member that plays a peer by hand.
  raw: null as null | { room: SignalRoom; got: Array<{ kind: string; data: string; from: string }> },
  async rawJoin(code: string) {
    const got: Array<{ kind: string; data: string; from: string }> = [];
    const room = new SignalRoom(
      code,
      "Raw",
      (kind, data, from) => void got.push({ kind, data, from }),
      () => undefined,
    );
    await room.open();
    api.raw = { room, got };
    return room.me;
  },
  rawSend: (kind: string, data = "", to?: string) => api.raw!.room.send(kind, data, to),
  rawGot: () => api.raw!.got,
  async rawProof(challengeData: string, password: string) {
    const c = JSON.parse(challengeData);
    const verifier = await deriveVerifier(password, hexToBytes(c.salt), c.iter);
    return authProof(verifier, c.nonce, api.raw!.room.me);
  },
  /** A real SDP answer to an offer, from a connection that is then left alone. */
  async rawAnswer(offerSdp: string) {
    const pc = new RTCPeerConnection();
    await pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.sdp;
  },
  /** A real SDP offer from a connection that never finishes. */
  async rawOffer() {
    const pc = new RTCPeerConnection();
    pc.createDataChannel("ctl");
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.sdp;
  },
};

export type SessionsPage = typeof api;
globalThis.t = api;
