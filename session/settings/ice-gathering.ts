// The bounded wait for ICE gathering, which ends as soon as waiting can bring nothing more: every
// STUN/TURN server has answered or failed, or the other side is on this network and no new candidate
// came for a moment. On a network without internet the public STUN servers never answer, and waiting
// out the whole limit there cost every session seconds before the first picture.
import { isPrivateAddress } from "./link-stats";

export const GATHER_LIMIT_MS = 3500;
/** Quiet time after the last candidate before the wait may end; one network's candidates come together. */
export const GATHER_QUIET_MS = 150;
/**
 * The same for a peer heard on this network once a UDP host candidate on a private address is in. Two PCs
 * of one LAN link over those; the TCP host candidates (the browser's next host phase, ~120 ms later) only
 * matter where UDP between them is blocked, which a LAN seldom does, and server candidates not at all. The
 * short quiet lets the rest of the batch (other interfaces, other sections) come: they arrive together.
 */
export const GATHER_LAN_QUIET_MS = 20;

export type GatherProgress = {
  startedAt: number;
  /** Host candidates found so far, and how many of them are UDP ones on a private address. */
  hosts: number;
  hostsLanUdp?: number;
  /** When the last candidate of any type came (startedAt before the first). */
  lastCandidateAt: number;
  /** The configured STUN/TURN servers, normalised; null when the connection doesn't say. */
  servers: readonly string[] | null;
  /** Servers that answered with a candidate or reported an error. */
  settled: ReadonlySet<string>;
  peerOnLan: boolean;
};

/** How much longer waiting can help, in ms; 0 means stop now. */
export function gatherWaitLeft(p: GatherProgress, now: number, limit = GATHER_LIMIT_MS): number {
  const hardLeft = p.startedAt + limit - now;
  if (hardLeft <= 0) return 0;
  if (p.hosts === 0) return hardLeft;
  const allSettled = p.servers !== null && p.servers.every((s) => p.settled.has(s));
  if (!allSettled && !p.peerOnLan) return hardLeft;
  const quiet = p.peerOnLan && (p.hostsLanUdp ?? 0) > 0 ? GATHER_LAN_QUIET_MS : GATHER_QUIET_MS;
  return Math.max(0, Math.min(hardLeft, p.lastCandidateAt + quiet - now));
}

/** One form per server for matching configured URLs with the ones the media stack reports. */
export function serverKey(url: string): string {
  const m = /^(stuns?|turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?/i.exec(url.trim());
  if (!m) return url.trim().toLowerCase();
  const scheme = m[1].toLowerCase();
  const port = m[3] ?? (scheme.endsWith("s") ? "5349" : "3478");
  return `${scheme.replace(/s$/, "")}:${m[2].toLowerCase()}:${port}`;
}

type IceEvent = Event & {
  candidate?: {
    type?: string | null;
    protocol?: string | null;
    address?: string | null;
    url?: string | null;
  } | null;
  url?: string | null;
};

export interface GatheringConnection {
  readonly iceGatheringState: string;
  readonly localDescription?: { sdp: string } | null;
  getConfiguration?(): { iceServers?: { urls: string | string[] }[] };
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

function configuredServers(connection: GatheringConnection): string[] | null {
  try {
    if (typeof connection.getConfiguration !== "function") return null;
    const keys = (connection.getConfiguration().iceServers ?? []).flatMap((s) =>
      (Array.isArray(s.urls) ? s.urls : [s.urls]).map(serverKey),
    );
    return [...new Set(keys)];
  } catch {
    return null;
  }
}

type HostCandidate = { protocol?: string | null; address?: string | null };

const isLanUdp = (c: HostCandidate) => c.protocol?.toLowerCase() === "udp" && isPrivateAddress(c.address);

/** The host candidates already in an SDP ("a=candidate:{foundation} {component} {protocol} {priority} {address} …"). */
function hostsIn(sdp: string | undefined): HostCandidate[] {
  return (sdp ?? "")
    .split(/\r?\n/)
    .filter((l) => l.startsWith("a=candidate:") && / typ host\b/.test(l))
    .map((l) => {
      const [, , protocol, , address] = l.split(" ");
      return { protocol, address };
    });
}

export type GatherOptions = {
  /** Asked at each step: whether the other side was heard through a server on this network. */
  peerOnLan?: () => boolean;
  now?: () => number;
};

/** Completes when gathering is complete, when waiting can't help any more, or after `limit` ms; never fails. */
export function waitIceGathering(
  connection: GatheringConnection,
  limit = GATHER_LIMIT_MS,
  options: GatherOptions = {},
): Promise<void> {
  if (connection.iceGatheringState === "complete") return Promise.resolve();
  const now = options.now ?? (() => Date.now());
  const startedAt = now();
  const settled = new Set<string>();
  const early = hostsIn(connection.localDescription?.sdp);
  let hosts = early.length;
  let hostsLanUdp = early.filter(isLanUdp).length;
  let lastCandidateAt = startedAt;
  const servers = configuredServers(connection);
  const peerOnLan = () => {
    try {
      return options.peerOnLan?.() === true;
    } catch {
      return false;
    }
  };
  return new Promise((done) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      connection.removeEventListener("icegatheringstatechange", step);
      connection.removeEventListener("icecandidate", onCandidate);
      connection.removeEventListener("icecandidateerror", onError);
      done();
    };
    function step() {
      if (connection.iceGatheringState === "complete") return finish();
      const left = gatherWaitLeft(
        { startedAt, hosts, hostsLanUdp, lastCandidateAt, servers, settled, peerOnLan: peerOnLan() },
        now(),
        limit,
      );
      if (left <= 0) return finish();
      clearTimeout(timer);
      // A LAN peer may be learnt of while we wait, so look again within the quiet time at the latest.
      timer = setTimeout(step, Math.min(left, GATHER_QUIET_MS));
    }
    function onCandidate(event: Event) {
      const { candidate, url } = event as IceEvent;
      if (!candidate) return step();
      lastCandidateAt = now();
      if (candidate.type === "host") hosts++;
      if (candidate.type === "host" && isLanUdp(candidate)) hostsLanUdp++;
      const from = candidate.url || url;
      if (from && candidate.type !== "host") settled.add(serverKey(from));
      step();
    }
    function onError(event: Event) {
      const { url } = event as IceEvent;
      if (url) settled.add(serverKey(url));
      step();
    }
    connection.addEventListener("icegatheringstatechange", step);
    connection.addEventListener("icecandidate", onCandidate);
    connection.addEventListener("icecandidateerror", onError);
    step();
  });
}
