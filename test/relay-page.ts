// The session test page with every peer connection held to the relay (iceTransportPolicy "relay"), relay
// credentials fetched from the introduction server as the main process does, and what ICE selected.
import "./sessions-page";

const connections: RTCPeerConnection[] = [];
const Original = globalThis.RTCPeerConnection;
class RelayOnly extends Original {
  constructor(config?: RTCConfiguration) {
    super({ ...config, iceTransportPolicy: "relay" });
    connections.push(this);
  }
}
globalThis.RTCPeerConnection = RelayOnly;

type CandidateStats = { candidateType: string; relayProtocol?: string; address?: string; port?: number };

const relay = {
  /** Gives the page's bridge the relay credentials call, answered by the introduction server at `brokerUrl`. */
  useBroker(brokerUrl: string, installId: string) {
    (globalThis.parvane as { relayCredentials?: unknown }).relayCredentials = async () => {
      const response = await fetch(`${brokerUrl}/v1/turn`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ installId, aup: 1, app: "parvane" }),
      });
      return response.ok ? { ok: true, ...(await response.json()) } : { ok: false };
    };
  },
  /** The candidate types of the pair ICE selected on the newest connection. */
  async selected() {
    const pc = connections.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId = "";
    stats.forEach((s) => {
      if (s.type === "transport" && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = stats.get(pairId);
    if (!pair) return null;
    const pick = (id: string) => {
      const c = stats.get(id) as CandidateStats;
      return { type: c.candidateType, protocol: c.relayProtocol ?? "", address: `${c.address}:${c.port}` };
    };
    return { local: pick(pair.localCandidateId), remote: pick(pair.remoteCandidateId) };
  },
  /** Gathers with only the given relay: the candidate types found and the errors the relay answered. */
  async gather(server: RTCIceServer) {
    const pc = new Original({ iceServers: [server], iceTransportPolicy: "relay" });
    const types: string[] = [];
    const errors: number[] = [];
    pc.onicecandidate = (e) => e.candidate && types.push(e.candidate.type ?? "");
    pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") return resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
      setTimeout(resolve, 8000);
    });
    pc.close();
    return { types, errors };
  },
};

export type RelayPage = typeof relay;
declare global {
  var relay: RelayPage;
}
globalThis.relay = relay;
