// Link and sender figures sampled from a peer connection's statistics report.

export type LinkStats = {
  /**
   * Stays "" until a candidate pair is known and at least one of its two candidate entries is in
   * the report.
   */
  route: "" | "Relay" | "Local network" | "Direct";
  rttMs: number | null;
  /**
   * Sent plus received bytes summed over the transport entries, so it covers more than the video
   * stream that `kbps` measures.
   */
  totalBytes: number;
  fps: number | null;
  width: number | null;
  height: number | null;
  kbps: number | null;
  codec: string | null;
  jitterMs: number | null;
  /**
   * The two counters fall back to 0 rather than null, so a report without them reads the same as a
   * stream with no trouble.
   */
  framesDropped: number;
  freezes: number;
  decodeMs: number | null;
};

export type SenderStats = {
  width: number | null;
  height: number | null;
  fps: number | null;
  /**
   * "" stands both for a reported reason of "none" and for a report that gives no reason.
   */
  limit: string;
  encodeMs: number | null;
  kbps: number | null;
};

/** Previous byte count and time stamp of one link, for the rate of the next sample. */
export type RateState = { bytes: number; at: number } | null;

type Entry = Record<string, unknown> & { type?: string; id?: string };
/** Anything that iterates statistics entries: an RTCStatsReport, or a plain Map in tests. */
export type StatsSource = { forEach(cb: (value: Entry, key: string) => void): void };

/**
 * Report fields are untyped, so each figure passes through here; strings, NaN and infinities
 * become null instead of leaking into the arithmetic.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const round = (v: number | null): number | null => (v === null ? null : Math.round(v));
/**
 * A zero or missing divisor gives null, so a stream that has not yet produced a frame shows no
 * figure. The stats totals are in seconds, hence the callers' scale of 1000: 1.2 s over 60 frames
 * gives 20 ms, averaged over the stream's life rather than since the last sample.
 */
const ratio = (a: unknown, b: unknown, scale = 1): number | null => {
  const x = num(a);
  const y = num(b);
  return x !== null && y !== null && y > 0 ? (x / y) * scale : null;
};

/**
 * Matches IPv4 text only; IPv6 addresses, host names and a missing address all come out false.
 */
export function isPrivateAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  if (address.startsWith("10.") || address.startsWith("192.168.") || address.startsWith("127.")) return true;
  const m = /^172\.(\d+)\./.exec(address);
  return !!m && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/**
 * Indexes the report by entry id so that pair, candidate and codec references can be followed with
 * a plain lookup. An entry without a string id goes under the key the source gave it.
 */
function entries(report: StatsSource): Map<string, Entry> {
  const out = new Map<string, Entry>();
  report.forEach((value, key) => out.set(typeof value?.id === "string" ? value.id : key, value));
  return out;
}

function rate(prev: RateState, bytes: number | null, at: number | null): { kbps: number | null; next: RateState } {
  // An incomplete sample keeps the old state, so the next complete one measures across the whole
  // gap.
  if (bytes === null || at === null) return { kbps: null, next: prev };
  // Bits per millisecond equal kbit/s: 250,000 more bytes over 1000 ms is 2,000,000 / 1000 = 2000.
  // The first sample, or a time stamp that has not advanced, gives null but still becomes the new
  // baseline.
  const kbps = prev && at > prev.at ? ((bytes - prev.bytes) * 8) / (at - prev.at) : null;
  return { kbps: round(kbps), next: { bytes, at } };
}

/** Pure mapping of one report; returns the figures and the rate state for the next sample. */
export function linkStatsFromReport(report: StatsSource, prev: RateState): { stats: LinkStats; next: RateState } {
  const all = entries(report);
  let totalBytes = 0;
  let pairId: string | null = null;
  let inbound: Entry | null = null;
  for (const e of all.values()) {
    if (e.type === "transport") {
      totalBytes += (num(e.bytesSent) ?? 0) + (num(e.bytesReceived) ?? 0);
      if (typeof e.selectedCandidatePairId === "string") pairId = e.selectedCandidatePairId;
    } else if (e.type === "inbound-rtp" && (e.kind === "video" || e.mediaType === "video")) {
      // With several inbound video entries the last one in report order is used.
      inbound = e;
    }
  }
  let pair: Entry | undefined = pairId ? all.get(pairId) : undefined;
  // The search runs only when no transport named a pair. A named pair that is absent from the
  // report leaves `pair` undefined, and route and round trip stay empty.
  if (!pairId) {
    pair = [...all.values()].find(
      (e) => e.type === "candidate-pair" && e.nominated === true && e.state === "succeeded",
    );
  }
  let route: LinkStats["route"] = "";
  let rttMs: number | null = null;
  if (pair) {
    const rtt = num(pair.currentRoundTripTime);
    rttMs = rtt === null ? null : Math.round(rtt * 1000);
    const local = all.get(String(pair.localCandidateId));
    const remote = all.get(String(pair.remoteCandidateId));
    if (local || remote) {
      // Some reports carry the candidate's address under `ip` instead of `address`.
      const address = remote ? (remote.address ?? remote.ip) : undefined;
      // Order matters: a relay at either end wins first. Two host candidates count as local only
      // if the remote address is private, so two hosts on public addresses fall through to
      // "Direct".
      if (local?.candidateType === "relay" || remote?.candidateType === "relay") route = "Relay";
      else if (local?.candidateType === "host" && remote?.candidateType === "host" && isPrivateAddress(address))
        route = "Local network";
      else route = "Direct";
    }
  }
  const codecEntry = inbound && typeof inbound.codecId === "string" ? all.get(inbound.codecId) : undefined;
  const mime = typeof codecEntry?.mimeType === "string" ? codecEntry.mimeType : null;
  // Without inbound video both arguments are null, and `rate` hands the previous state back
  // unchanged.
  const r = rate(prev, inbound ? num(inbound.bytesReceived) : null, inbound ? num(inbound.timestamp) : null);
  const stats: LinkStats = {
    route,
    rttMs,
    totalBytes: Math.round(totalBytes),
    fps: round(num(inbound?.framesPerSecond)),
    width: round(num(inbound?.frameWidth)),
    height: round(num(inbound?.frameHeight)),
    kbps: r.kbps,
    codec: mime === null ? null : mime.replace(/^video\//i, ""),
    jitterMs: round(ratio(inbound?.jitterBufferDelay, inbound?.jitterBufferEmittedCount, 1000)),
    framesDropped: round(num(inbound?.framesDropped)) ?? 0,
    freezes: round(num(inbound?.freezeCount)) ?? 0,
    decodeMs: round(ratio(inbound?.totalDecodeTime, inbound?.framesDecoded, 1000)),
  };
  return { stats, next: r.next };
}

export function senderStatsFromReport(report: StatsSource, prev: RateState): { stats: SenderStats; next: RateState } {
  let out: Entry | null = null;
  for (const e of entries(report).values()) {
    if (e.type === "outbound-rtp" && (e.kind === "video" || e.mediaType === "video")) out = e;
  }
  const reason = typeof out?.qualityLimitationReason === "string" ? out.qualityLimitationReason : "";
  const r = rate(prev, out ? num(out.bytesSent) : null, out ? num(out.timestamp) : null);
  return {
    stats: {
      width: round(num(out?.frameWidth)),
      height: round(num(out?.frameHeight)),
      fps: round(num(out?.framesPerSecond)),
      limit: reason === "none" ? "" : reason,
      encodeMs: round(ratio(out?.totalEncodeTime, out?.framesEncoded, 1000)),
      kbps: r.kbps,
    },
    next: r.next,
  };
}

/**
 * `linkStats` returns this same object to every caller without a connection or a report, so it
 * must not be modified.
 */
export const EMPTY_LINK_STATS: LinkStats = {
  route: "",
  rttMs: null,
  totalBytes: 0,
  fps: null,
  width: null,
  height: null,
  kbps: null,
  codec: null,
  jitterMs: null,
  framesDropped: 0,
  freezes: 0,
  decodeMs: null,
};

// Rate state lives with its link: a new connection starts without a previous sample.
const linkRates = new WeakMap<object, RateState>();
/**
 * Kept apart from `linkRates` because one connection can be sampled both ways, and received bytes
 * must not be subtracted from sent bytes.
 */
const senderRates = new WeakMap<object, RateState>();

export async function linkStats(pc: RTCPeerConnection | null | undefined): Promise<LinkStats> {
  try {
    if (!pc) return EMPTY_LINK_STATS;
    // Arguments evaluate left to right, so the previous state is read after the await. Of two
    // overlapping calls, the later to resume measures from the sample the earlier one stored.
    const { stats, next } = linkStatsFromReport(await pc.getStats(), linkRates.get(pc) ?? null);
    linkRates.set(pc, next);
    return stats;
  } catch {
    return EMPTY_LINK_STATS;
  }
}

export async function senderStats(pc: RTCPeerConnection | null | undefined): Promise<SenderStats> {
  const empty: SenderStats = { width: null, height: null, fps: null, limit: "", encodeMs: null, kbps: null };
  try {
    if (!pc) return empty;
    const { stats, next } = senderStatsFromReport(await pc.getStats(), senderRates.get(pc) ?? null);
    senderRates.set(pc, next);
    return stats;
  } catch {
    // A rejected `getStats` skips the `set` above, leaving the last good sample as the baseline.
    return empty;
  }
}
