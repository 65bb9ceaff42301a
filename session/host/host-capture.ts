// What the host shows: the screens the main process lists, the capture of the chosen one, its video
// sender, screen switching and the picture mode of a cast. One per attempt; its tracks belong to the link.
import { callBridge } from "../contract/bridge";
import type { SelectScreenReply } from "../contract/bridge-contract";
import type { ScreenInfo } from "../contract/control-messages";
import type { PeerLink } from "../link/peer-link";
import { ScreenFrames } from "./screen-frames";
import { addSystemSound } from "./system-sound";
import {
  CAST_MODE_KEY,
  CAST_MODES,
  applyCastMode,
  captureVideo,
  preferH264,
  preferScreenCodecs,
  readCastMode,
  type CastMode,
} from "../settings/quality";

export const SHARE_FAILED = "Could not start sharing the screen.";

type Screen = ScreenInfo & { primary?: boolean };

export function storedCastMode(): CastMode {
  try {
    return readCastMode(globalThis.localStorage?.getItem(CAST_MODE_KEY));
  } catch {
    return "sharp";
  }
}

export function saveCastMode(mode: CastMode): void {
  try {
    globalThis.localStorage?.setItem(CAST_MODE_KEY, mode);
  } catch {
    // storage blocked: the mode lasts for this page only
  }
}

const RECAPTURE_WAIT_MS = 10_000;
// A picture that ends again this soon after being captured again is not coming back.
const RECAPTURE_SPACING_MS = 5_000;

type Capture = { stream: MediaStream; frames: ScreenFrames | null };

/**
 * The chosen screen: from the main process's own capture where it has one (frames as the screen changes),
 * else the browser's (its sound too, where asked and it has one).
 */
async function captureScreen(casting: boolean, sound: boolean): Promise<Capture> {
  const rate = captureVideo(casting).frameRate;
  const frames = await ScreenFrames.open(typeof rate === "object" && typeof rate.ideal === "number" ? rate.ideal : 60);
  if (frames) return { stream: new MediaStream([frames.track]), frames };
  return {
    stream: await navigator.mediaDevices.getDisplayMedia({ video: captureVideo(casting), audio: sound }),
    frames,
  };
}

/** A capture that neither comes nor fails (a picker nobody answers) counts as failed. */
function captureWithin(casting: boolean, ms: number): Promise<Capture> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    captureScreen(casting, false),
    new Promise<never>((_ok, fail) => (timer = setTimeout(() => fail(new Error(SHARE_FAILED)), ms))),
  ]).finally(() => clearTimeout(timer));
}

export class HostCapture {
  screens: Screen[] = [];
  screenId = "";
  track: MediaStreamTrack | null = null;
  sender: RTCRtpSender | null = null;
  /** The main process's own capture behind `track`, when it has one. */
  private frames: ScreenFrames | null = null;
  /** A cast captures for a TV (its sound too), a PC session for a PC viewer's frame rates. */
  private casting = false;
  private lost: (() => void) | null = null;
  private recapturedAt = 0;

  constructor(private readonly link: PeerLink) {}

  /**
   * `handler` runs when the picture's track ends by anything but us: the screen went away, or the
   * browser's own Stop. (Our own stop of a track fires no "ended".)
   */
  onLost(handler: () => void): void {
    this.lost = handler;
    this.watch(this.track);
  }

  private watch(track: MediaStreamTrack | null): void {
    track?.addEventListener(
      "ended",
      () => {
        if (track === this.track && !this.link.isClosed) this.lost?.();
      },
      { once: true },
    );
  }

  /** Captures the chosen screen again (its primary stand-in when it is gone) onto the sender; false when that fails. */
  async recapture(): Promise<boolean> {
    const { link } = this;
    if (!this.sender || Date.now() - this.recapturedAt < RECAPTURE_SPACING_MS) return false;
    this.recapturedAt = Date.now();
    const selected = await callBridge("selectScreen", [this.screenId], null as SelectScreenReply | null);
    if (link.isClosed || (selected && selected.ok === false)) return false;
    if (selected?.id) this.screenId = selected.id;
    return this.replaceCapture();
  }

  /** A fresh capture of what the main process selected, in place of the current track on the sender. */
  private async replaceCapture(): Promise<boolean> {
    const { link, sender } = this;
    if (!sender) return false;
    let fresh: MediaStreamTrack[] = [];
    let frames: ScreenFrames | null = null;
    try {
      const capture = await captureWithin(this.casting, RECAPTURE_WAIT_MS);
      const { stream } = capture;
      frames = capture.frames;
      fresh = stream.getTracks();
      link.hold(fresh);
      const track = stream.getVideoTracks()[0];
      if (link.isClosed || !track) throw new Error(SHARE_FAILED);
      track.contentHint = "detail";
      await sender.replaceTrack(track);
      if (link.isClosed) return false;
      // The PC's sound (casting) comes from the first capture and keeps going: only the picture changes.
      if (this.track) link.drop(this.track);
      this.useFrames(frames);
      this.track = track;
      this.watch(track);
      return true;
    } catch {
      frames?.close();
      for (const track of fresh) link.drop(track);
      return false;
    }
  }

  /**
   * Selects the primary screen (else the first) and captures it, with the PC's sound when asked; null when
   * the link closed meanwhile.
   */
  async start(sound: boolean): Promise<MediaStream | null> {
    const list = await callBridge("listScreens", [], [] as Screen[]);
    if (this.link.isClosed) return null;
    this.screens = (Array.isArray(list) ? list : []).filter((s) => s && typeof s.id === "string");
    this.screenId = (this.screens.find((s) => s.primary) ?? this.screens[0])?.id ?? "";
    const selected = await callBridge("selectScreen", [this.screenId], null as SelectScreenReply | null);
    if (this.link.isClosed) return null;
    if (selected && selected.ok === false) throw new Error(selected.error || SHARE_FAILED);
    this.casting = sound;
    const { stream, frames } = await captureScreen(sound, sound);
    this.link.hold(stream.getTracks());
    this.useFrames(frames);
    if (this.link.isClosed) return null;
    if (sound) {
      // The PC's own sound joins the picture's stream where the capture brought none (Linux).
      const system = await addSystemSound(stream);
      this.link.onClose(system.release);
      if (this.link.isClosed) return null;
    }
    const video = stream.getVideoTracks()[0];
    if (!video) throw new Error(SHARE_FAILED);
    video.contentHint = "detail";
    this.track = video;
    return stream;
  }

  /** The own capture in place of the one before (closed with the link). */
  private useFrames(frames: ScreenFrames | null): void {
    this.frames?.close();
    this.frames = frames;
    if (frames) this.link.onClose(() => frames.close());
  }

  /** Puts the picture (and the PC's sound) on the connection, with the codecs for a PC or a TV. */
  addTo(pc: RTCPeerConnection, stream: MediaStream, casting: boolean): void {
    if (!this.track) return;
    // Frames come only on change: once connected the encoder gets the picture at once, and refines it.
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "connected") this.frames?.refine();
    });
    const sender = pc.addTrack(this.track, stream);
    this.sender = sender;
    const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
    if (casting) preferH264(transceiver);
    else preferScreenCodecs(transceiver);
    const sound = stream.getAudioTracks()[0];
    if (sound) pc.addTrack(sound, stream);
  }

  /** Shows screen `id` instead of the current one; false when it didn't change. */
  async switchTo(id: string): Promise<boolean> {
    const { link, sender } = this;
    const previous = this.screenId;
    if (!sender || id === previous || !this.screens.some((s) => s.id === id)) return false;
    const selected = await callBridge("selectScreen", [id], null as SelectScreenReply | null);
    if (link.isClosed || (selected && selected.ok === false)) return false;
    // The own capture follows the chosen screen in the main process: the track stays, its size changes.
    if (this.frames) {
      this.screenId = id;
      return true;
    }
    if (await this.replaceCapture()) {
      this.screenId = id;
      return true;
    }
    // Keep input mapped to the screen the picture still shows.
    if (!link.isClosed) void callBridge("selectScreen", [previous], null);
    return false;
  }

  /** Sets the picture mode on the track and the sender; false without a picture to set it on. */
  async applyCastMode(mode: CastMode): Promise<boolean> {
    const { track, sender } = this;
    if (!track || !sender) return false;
    try {
      track.contentHint = CAST_MODES[mode].hint;
    } catch {
      // best effort
    }
    let height = 1080;
    try {
      height = track.getSettings().height || 1080;
    } catch {
      // unknown: assume 1080 lines
    }
    await applyCastMode(sender, mode, height);
    return true;
  }
}
