// Picture presets, TV picture modes and the SDP/encoder tweaks of casting. Every media-stack call
// here is best effort: a refusal leaves the previous parameters in place.

export type QualityKey = "sharp" | "balanced" | "fast" | "saver";
export type CastMode = "sharp" | "smooth";

export type QualityPreset = {
  key: QualityKey;
  label: string;
  bitrate: number;
  fps: number;
  scale: number;
  prefer: RTCDegradationPreference;
};

// Frame rates: the sharp preset keeps fewer frames than balanced and spends the bits on its text; the
// slow-network one spends its few bits on fewer, better frames; data saver stays within its ~3 MB a minute.
export const QUALITY_PRESETS: readonly QualityPreset[] = [
  { key: "sharp", label: "Sharp text", bitrate: 8_000_000, fps: 20, scale: 1, prefer: "maintain-resolution" },
  { key: "balanced", label: "Balanced", bitrate: 4_000_000, fps: 30, scale: 1, prefer: "balanced" },
  { key: "fast", label: "Slow network", bitrate: 1_200_000, fps: 24, scale: 1.6, prefer: "maintain-framerate" },
  { key: "saver", label: "Data saver", bitrate: 400_000, fps: 8, scale: 2, prefer: "maintain-resolution" },
];

export function isQualityKey(key: unknown): key is QualityKey {
  return QUALITY_PRESETS.some((p) => p.key === key);
}

export function qualityPreset(key: unknown): QualityPreset {
  return QUALITY_PRESETS.find((p) => p.key === key) ?? QUALITY_PRESETS[1];
}

export type CastModeSpec = {
  bitrate: number;
  fps: number;
  prefer: RTCDegradationPreference;
  hint: "detail" | "motion";
  bufferMs: number;
};

export const CAST_MODES: Readonly<Record<CastMode, CastModeSpec>> = {
  sharp: { bitrate: 12_000_000, fps: 30, prefer: "maintain-resolution", hint: "detail", bufferMs: 40 },
  smooth: { bitrate: 8_000_000, fps: 30, prefer: "maintain-framerate", hint: "motion", bufferMs: 150 },
};

export const CAST_MODE_KEY = "parvane-cast-mode";

/** The screen capture's video constraints: as many frames as the fastest preset or mode sends, at most 60. */
export function captureVideo(casting: boolean): MediaTrackConstraints {
  const most = Math.max(...(casting ? Object.values(CAST_MODES) : QUALITY_PRESETS).map((p) => p.fps));
  return { frameRate: { ideal: most, max: 60 } };
}

export function readCastMode(value: unknown): CastMode {
  return value === "smooth" ? "smooth" : "sharp";
}

export function castScale(mode: CastMode, height?: number): number {
  if (mode !== "smooth") return 1;
  const h = typeof height === "number" && height > 0 ? height : 1080;
  return Math.max(1, h / 720);
}

type Encoding = { maxBitrate: number; maxFramerate: number; scale: number; prefer: RTCDegradationPreference };

async function applyEncoding(sender: RTCRtpSender | null | undefined, e: Encoding): Promise<void> {
  try {
    if (!sender) return;
    const params = sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: RTCDegradationPreference;
    };
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const first = params.encodings[0];
    first.maxBitrate = e.maxBitrate;
    first.maxFramerate = e.maxFramerate;
    first.scaleResolutionDownBy = e.scale;
    params.degradationPreference = e.prefer;
    await sender.setParameters(params);
  } catch {
    // the media stack refused: keep what it had
  }
}

export function applyQuality(sender: RTCRtpSender | null | undefined, key: unknown): Promise<void> {
  const p = qualityPreset(key);
  return applyEncoding(sender, { maxBitrate: p.bitrate, maxFramerate: p.fps, scale: p.scale, prefer: p.prefer });
}

export function applyCastMode(sender: RTCRtpSender | null | undefined, mode: CastMode, height = 1080): Promise<void> {
  const m = CAST_MODES[readCastMode(mode)];
  return applyEncoding(sender, {
    maxBitrate: m.bitrate,
    maxFramerate: m.fps,
    scale: castScale(readCastMode(mode), height),
    prefer: m.prefer,
  });
}

export function preferH264(transceiver: RTCRtpTransceiver | null | undefined): void {
  try {
    const caps = typeof RTCRtpSender !== "undefined" ? RTCRtpSender.getCapabilities?.("video") : null;
    if (!caps || !transceiver || typeof transceiver.setCodecPreferences !== "function") return;
    const ordered = orderH264First(caps.codecs);
    if (ordered) transceiver.setCodecPreferences(ordered);
  } catch {
    // best effort
  }
}

type Codec = { mimeType: string; sdpFmtpLine?: string };

/**
 * A PC viewer's picture: AV1, then VP9, then the rest. With screen content the browser's VP8 path
 * costs the host about three times the CPU and leaves frames waiting two to three times longer in the
 * viewer's jitter buffer; VP9 and AV1 keep the preset's frame rate (H.264 at the same bitrate gives
 * it up), and AV1 holds a steadier latency with well under half VP9's data on a busy screen. A viewer
 * without them agrees on the next codec.
 */
export function preferScreenCodecs(transceiver: RTCRtpTransceiver | null | undefined): void {
  try {
    const caps = typeof RTCRtpSender !== "undefined" ? RTCRtpSender.getCapabilities?.("video") : null;
    if (!caps || !transceiver || typeof transceiver.setCodecPreferences !== "function") return;
    const ordered = orderScreenCodecs(caps.codecs);
    if (ordered) transceiver.setCodecPreferences(ordered);
  } catch {
    // best effort
  }
}

/**
 * AV1 codecs, then VP9 codecs, each with its base profile (the one every decoder has) before the
 * others, then every other codec in capability order; null when there is neither.
 */
export function orderScreenCodecs<C extends Codec>(codecs: readonly C[]): C[] | null {
  const family = (c: Codec) => (/^video\/av1$/i.test(c.mimeType) ? 0 : /^video\/vp9$/i.test(c.mimeType) ? 1 : -1);
  const otherProfile = (c: Codec) => (/(^|;)\s*profile(-id)?=(?!0\b)/.test(c.sdpFmtpLine ?? "") ? 1 : 0);
  const first = codecs
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => family(c) >= 0)
    .sort((a, b) => family(a.c) - family(b.c) || otherProfile(a.c) - otherProfile(b.c) || a.i - b.i)
    .map(({ c }) => c);
  if (first.length === 0) return null;
  return [...first, ...codecs.filter((c) => !first.includes(c))];
}

/** H.264 codecs first (packetization-mode 1 and constrained baseline preferred), or null when there are none. */
export function orderH264First<C extends Codec>(codecs: readonly C[]): C[] | null {
  const rank = (c: Codec) => {
    const line = c.sdpFmtpLine ?? "";
    return (line.includes("packetization-mode=1") ? 0 : 1) + (line.includes("profile-level-id=42e0") ? 0 : 2);
  };
  const h264 = codecs
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => /h264/i.test(c.mimeType))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
  if (h264.length === 0) return null;
  return [...h264, ...codecs.filter((c) => !h264.includes(c))];
}

export function addBitrateHints(sdp: string, start = 4000, min = 1000, max = 12000): string {
  return addVideoFormatHint(
    sdp,
    `x-google-start-bitrate=${start};x-google-min-bitrate=${min};x-google-max-bitrate=${max}`,
  );
}

/**
 * Where a PC viewer's link starts its bitrate estimate, kbit/s: the preset's bitrate, at most a cast's start.
 * The browser otherwise starts at 300 kbit/s, and the first picture, a key frame, came out at 1–3 KB, blurred,
 * and reached the viewer's screen 60–110 ms after it was sent (about 10 ms once it starts here).
 */
export function startBitrateKbps(key: unknown): number {
  return Math.min(4000, qualityPreset(key).bitrate / 1000);
}

/** The viewer's answer with a start for the link's bitrate estimate only (no floor, no ceiling). */
export function addStartBitrate(sdp: string, kbps: number): string {
  return addVideoFormatHint(sdp, `x-google-start-bitrate=${kbps}`);
}

/** `hint` on the format line of every video codec of the SDP (made where missing), unless a start is already there. */
function addVideoFormatHint(sdp: string, hint: string): string {
  const eol = sdp.includes("\r\n") ? "\r\n" : "\n";
  const lines = sdp.split(eol);
  const rtpmap = /^a=rtpmap:(\d+) ([^/\s]+)/;
  const fmtp = /^a=fmtp:(\d+) /;
  const video = new Set<string>();
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith("m=")) inVideo = line.startsWith("m=video");
    const m = inVideo ? rtpmap.exec(line) : null;
    if (m && /^(vp8|vp9|h264|av1)$/i.test(m[2])) video.add(m[1]);
  }
  const hasFmtp = (pt: string) => lines.some((l) => l.startsWith(`a=fmtp:${pt} `));
  const out: string[] = [];
  inVideo = false;
  for (const line of lines) {
    if (line.startsWith("m=")) inVideo = line.startsWith("m=video");
    const f = inVideo ? fmtp.exec(line) : null;
    if (f && video.has(f[1]) && !line.includes("x-google-start-bitrate")) {
      out.push(`${line};${hint}`);
      continue;
    }
    out.push(line);
    const m = inVideo ? rtpmap.exec(line) : null;
    if (m && video.has(m[1]) && !hasFmtp(m[1])) out.push(`a=fmtp:${m[1]} ${hint}`);
  }
  return out.join(eol);
}

/** Jitter-buffer target and playout-delay hint of a receiver; whichever it lacks is skipped. */
export function setBuffer(receiver: RTCRtpReceiver | null | undefined, ms: number): void {
  const r = receiver as (RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number }) | null;
  if (!r) return;
  try {
    if ("jitterBufferTarget" in r) r.jitterBufferTarget = ms;
  } catch {
    // best effort
  }
  try {
    if ("playoutDelayHint" in r) r.playoutDelayHint = ms / 1000;
  } catch {
    // best effort
  }
}
