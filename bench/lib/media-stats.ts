// What the media stack says about the picture over a measuring window: two snapshots of the live
// link's counters, and a line of per-frame figures from their difference.
import type { Page } from "playwright-core";

/**
 * Only `n` is subtracted between two snapshots; `text` holds labels, which the summary line takes
 * from the later snapshot.
 */
export type StatsSnapshot = { text: Record<string, string>; n: Record<string, number> };

/**
 * Runs inside the page and relies on the page keeping its peer connections in a global `__pcs`
 * array. Gives null when none is connected or the connected one has no video stream in the asked
 * direction.
 */
export function snapshot(page: Page, side: "host" | "viewer"): Promise<StatsSnapshot | null> {
  return page.evaluate(async (side) => {
    const pcs = ((globalThis as { __pcs?: RTCPeerConnection[] }).__pcs ?? []).filter(
      (pc) => pc.connectionState === "connected",
    );
    // After a reconnect several entries may remain, so the last connected one in the array is
    // used.
    const pc = pcs[pcs.length - 1];
    if (!pc) return null;
    const all: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((s) => all.push(s as Record<string, unknown>));
    const kind = side === "host" ? "outbound-rtp" : "inbound-rtp";
    const rtp = all.find((s) => s.type === kind && s.kind === "video");
    if (!rtp) return null;
    const src = all.find((s) => s.type === "media-source" && s.kind === "video") ?? {};
    const codec = all.find((s) => s.id === rtp.codecId);
    const n: Record<string, number> = {};
    // Takes running totals and momentary values alike; the reader must know which ones may be
    // subtracted.
    for (const [k, v] of Object.entries(rtp)) if (typeof v === "number") n[k] = v;
    // This stat is a nested record of seconds per reason, so it is flattened under a `limit.`
    // prefix to be subtracted like any other counter.
    for (const [k, v] of Object.entries((rtp.qualityLimitationDurations as Record<string, number>) ?? {}))
      n[`limit.${k}`] = v;
    if (typeof src.frames === "number") n.sourceFrames = src.frames;
    const text: Record<string, string> = {
      codec: String(codec?.mimeType ?? "?").replace("video/", ""),
      impl: String(rtp.encoderImplementation ?? rtp.decoderImplementation ?? ""),
      limit: String(rtp.qualityLimitationReason ?? ""),
      size: `${String(rtp.frameWidth)}×${String(rtp.frameHeight)}`,
      scalability: String(rtp.scalabilityMode ?? ""),
    };
    return { text, n };
  }, side);
}

/**
 * The default factor turns seconds into milliseconds: 0.3 s over 60 frames gives 5.0. A window
 * without events gives a dash instead of a division by zero.
 */
const per = (a: number, n: number, k = 1000) => (n > 0 ? ((a / n) * k).toFixed(1) : "—");

/** The window's figures: rates and means of what changed between the two snapshots. */
export function statsLine(
  side: "host" | "viewer",
  a: StatsSnapshot | null,
  b: StatsSnapshot | null,
  seconds: number,
): string {
  if (!a || !b) return `${side}: no live video`;
  // A counter missing from a snapshot counts as 0. Both snapshots must come from the same
  // connection, since a new one starts its totals again and the difference could go negative.
  const d = (k: string) => (b.n[k] ?? 0) - (a.n[k] ?? 0);
  if (side === "host") {
    // Reasons that grew by 0.05 s or less are left out. If `limit.cpu` goes from 1.2 to 3.7, the
    // entry reads `cpu 2.5 s`.
    const limits = Object.keys(b.n)
      .filter((k) => k.startsWith("limit.") && k !== "limit.none" && d(k) > 0.05)
      .map((k) => `${k.slice(6)} ${d(k).toFixed(1)} s`);
    // The target bitrate is a current setting, not a total, so it comes from the later snapshot
    // alone.
    return (
      `host: ${b.text.codec} ${b.text.impl} ${b.text.size}${b.text.scalability ? ` ${b.text.scalability}` : ""}, ` +
      `captured ${(d("sourceFrames") / seconds).toFixed(1)} fps, encoded ${(d("framesEncoded") / seconds).toFixed(1)}, ` +
      `sent ${(d("framesSent") / seconds).toFixed(1)}; encode ${per(d("totalEncodeTime"), d("framesEncoded"))} ms/frame, ` +
      `pacer ${per(d("totalPacketSendDelay"), d("packetsSent"))} ms/packet, ${(d("packetsSent") / Math.max(1, d("framesSent"))).toFixed(1)} packets/frame, ` +
      `huge frames ${d("hugeFramesSent")}, key frames ${d("keyFramesEncoded")}, limited ${limits.join(", ") || "never"}, ` +
      `${((d("bytesSent") * 8) / seconds / 1000).toFixed(0)} kbit/s (target ${Math.round((b.n.targetBitrate ?? 0) / 1000)})`
    );
  }
  // The three jitter buffer delays are sums over emitted frames, so they share one divisor.
  // Assembly time accrues only for frames that came in several packets, hence its own count.
  return (
    `viewer: ${b.text.codec} ${b.text.impl}, received ${(d("framesReceived") / seconds).toFixed(1)} fps, ` +
    `decoded ${(d("framesDecoded") / seconds).toFixed(1)}; jitter buffer ${per(d("jitterBufferDelay"), d("jitterBufferEmittedCount"))} ms ` +
    `(target ${per(d("jitterBufferTargetDelay"), d("jitterBufferEmittedCount"))}, minimum ${per(d("jitterBufferMinimumDelay"), d("jitterBufferEmittedCount"))}), ` +
    `assembly ${per(d("totalAssemblyTime"), d("framesAssembledFromMultiplePackets"))} ms, decode ${per(d("totalDecodeTime"), d("framesDecoded"))} ms, ` +
    `received→decoded ${per(d("totalProcessingDelay"), d("framesDecoded"))} ms, dropped ${d("framesDropped")}, ` +
    `freezes ${d("freezeCount")} (${d("totalFreezesDuration").toFixed(2)} s), pauses ${d("pauseCount")}`
  );
}
