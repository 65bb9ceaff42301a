// Field trials of the browser's media stack that a remote desktop wants and a web page can't ask for.
//
// A video receiver normally holds frames in a jitter buffer (22–53 ms measured here, aiming up to 63)
// to play a video call smoothly; for a remote screen every one of those milliseconds is input lag.
// ForcePlayoutDelay caps the receiver's playout delay at every stream; a receiver's own jitter-buffer
// target (the TV's smooth mode asks for 150 ms) is a minimum and still holds above the cap.
// ZeroPlayoutDelay's pacing spaces decodes out at least 8 ms apart by default, which turns a burst of
// frames after a hiccup into a queue; without it each frame is decoded when it is complete.

/** The playout-delay cap, ms. */
export const PLAYOUT_DELAY_MAX_MS = 0;

export const MEDIA_FIELD_TRIALS = [
  `WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:${PLAYOUT_DELAY_MAX_MS}/`,
  "WebRTC-ZeroPlayoutDelay/min_pacing:0ms,max_decode_queue_size:8/",
];

/** The one flag that carries them (the browser takes a single --force-fieldtrials). */
export function fieldTrialsFlag(trials: readonly string[] = MEDIA_FIELD_TRIALS): string {
  return `--force-fieldtrials=${trials.join("")}`;
}
