// The file carrier's socket lives in a shared worker of the page's origin: its sends and answers
// take the worker's thread rather than the page's, which also draws, takes input and receives the
// data channel. Each connected page gets a socket of its own. The messages: contract/carrier-protocol.ts.
import { pieceStored, readCarrierRequest, type CarrierReply } from "../contract/carrier-protocol";

type Port = {
  postMessage(message: CarrierReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};

function serve(port: Port): void {
  let ws: WebSocket | null = null;
  let naming = "";
  port.onmessage = ({ data }) => {
    const m = readCarrierRequest(data);
    if (m?.t === "open" && !ws) {
      const token = m.token;
      const socket = (ws = new WebSocket(m.url));
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        socket.send(token);
        port.postMessage({ t: "open", ok: true });
      };
      socket.onmessage = (event) => port.postMessage({ t: "answer", ok: pieceStored(event.data) });
      socket.onclose = () => port.postMessage({ t: "closed" });
    } else if (m?.t === "piece") {
      if (ws?.readyState !== WebSocket.OPEN) return port.postMessage({ t: "answer", ok: false });
      if (naming !== m.id) ws.send(m.id);
      naming = m.id;
      ws.send(m.bytes);
    }
  };
}

(globalThis as unknown as { onconnect: (event: { ports: Port[] }) => void }).onconnect = (event) =>
  serve(event.ports[0]);
