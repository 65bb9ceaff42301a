// Field trials of the browser's media stack that a remote desktop wants and a web page can't ask for.
//
// A video receiver normally holds frames in a jitter buffer (22–53 ms measured here, aiming up to 63)
// to play a video call smoothly; for a remote screen every one of those milliseconds is input lag.
// ForcePlayoutDelay caps the playout delay of every stream this browser receives, and the cap wins over
// a receiver's own jitter-buffer target: it belongs only in the app's own browser, which never plays a
// cast (a TV's smooth mode asks its browser for 150 ms, and gets them there).
// ZeroPlayoutDelay's pacing spaces decodes out at least 8 ms apart by default, which turns a burst of
// frames after a hiccup into a queue; without it each frame is decoded when it is complete.

/**
 * The playout-delay cap, ms. Behind a link of 5 ms plus 0, 10 or 30 ms of uniform jitter each way, a
 * 30 ms cap added 4–24 ms to p50 without saving a freeze (one in 40 s at most either way); it trimmed the
 * busy screen's p95 on the link without jitter only, and tripled it at 30 ms. A late frame is better shown
 * late than held.
 */
export const PLAYOUT_DELAY_MAX_MS = 0;

export const MEDIA_FIELD_TRIALS = [
  `WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:${PLAYOUT_DELAY_MAX_MS}/`,
  "WebRTC-ZeroPlayoutDelay/min_pacing:0ms,max_decode_queue_size:8/",
];

/** The one flag that carries them (the browser takes a single --force-fieldtrials). */
export function fieldTrialsFlag(trials: readonly string[] = MEDIA_FIELD_TRIALS): string {
  return `--force-fieldtrials=${trials.join("")}`;
}
