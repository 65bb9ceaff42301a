// The PC's own sound (what it plays) for a capture that asked for it. Where the browser's screen capture
// brings no sound track of its own, the main process offers a capture device that carries the system's
// output (on Linux a source made from the sound server's monitor), named by its label; its track joins the
// picture's stream, since the viewer takes an audio track of that stream as the PC's sound.
import { callBridge } from "../contract/bridge";

/** The device's track added to `stream`, and a release that stops it and gives the device back. */
export type SystemSound = { track: MediaStreamTrack | null; release(): void };

const NONE: SystemSound = { track: null, release: () => undefined };

export async function addSystemSound(stream: MediaStream): Promise<SystemSound> {
  if (stream.getAudioTracks().length) return NONE;
  const offer = await callBridge("systemSound", [true], null as { ok?: boolean; label?: string } | null);
  if (!offer?.ok || typeof offer.label !== "string" || !offer.label) return NONE;
  let track: MediaStreamTrack | null = null;
  const release = () => {
    track?.stop();
    void callBridge("systemSound", [false], null);
  };
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const device = devices.find((d) => d.kind === "audioinput" && d.label === offer.label);
    if (!device) throw new Error("no such device");
    const capture = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: device.deviceId },
        // The PC's sound as it plays: nothing a voice call would do to a microphone.
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
      },
    });
    track = capture.getAudioTracks()[0] ?? null;
    if (!track) throw new Error("no sound track");
    track.contentHint = "music";
    stream.addTrack(track);
    return { track, release };
  } catch {
    // The picture goes on without sound.
    release();
    return NONE;
  }
}
