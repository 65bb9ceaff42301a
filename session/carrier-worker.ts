// The file carrier's socket lives in a shared worker of the page's origin: its sends and answers
// take the worker's thread rather than the page's, which also draws, takes input and receives the
// data channel. Each connected page gets a socket of its own. Messages on the port:
//   page → worker  { t: "open", url, token }          opens the socket and shows the secret
//                  { t: "piece", id, bytes }          one run of pieces of file `id` (transferred)
//   worker → page  { t: "open", ok }                  the socket is open (or could not be)
//                  { t: "answer", ok }                one per piece, in order
//                  { t: "closed" }                    the socket went away
type Port = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};
type Message =
  | { t: "open"; url: string; token: string }
  | { t: "piece"; id: string; bytes: ArrayBuffer }
  | { t: string; [key: string]: unknown };

function serve(port: Port): void {
  let ws: WebSocket | null = null;
  let naming = "";
  port.onmessage = ({ data }) => {
    const m = data as Message;
    if (m.t === "open" && typeof m.url === "string" && typeof m.token === "string" && !ws) {
      const token = m.token;
      const socket = (ws = new WebSocket(m.url));
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        socket.send(token);
        port.postMessage({ t: "open", ok: true });
      };
      socket.onmessage = (event) => {
        const ok = event.data instanceof ArrayBuffer && new Uint8Array(event.data)[0] === 1;
        port.postMessage({ t: "answer", ok });
      };
      socket.onclose = () => port.postMessage({ t: "closed" });
    } else if (m.t === "piece" && typeof m.id === "string" && m.bytes instanceof ArrayBuffer) {
      if (ws?.readyState !== WebSocket.OPEN) return port.postMessage({ t: "answer", ok: false });
      if (naming !== m.id) ws.send(m.id);
      naming = m.id;
      ws.send(m.bytes);
    }
  };
}

(globalThis as unknown as { onconnect: (event: { ports: Port[] }) => void }).onconnect = (event) =>
  serve(event.ports[0]);
