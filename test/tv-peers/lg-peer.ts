// An LG webOS set: SSAP on a secure and a plain WebSocket, register answered with PROMPT and then
// "registered" with a client key, and the pointer-input socket that takes button frames.
import { WebSocketServer, type WebSocket } from "ws";
import { WsTvPeer, type Scheme } from "./ws-tv-peer";

export type LgPeerOptions = {
  /** Serve the secure port (newer sets) — when false that port refuses connections. */
  secure?: boolean;
  /** What the viewer does with the accept question. */
  viewer?: "accept" | "deny" | "ignore";
  host?: string;
};

/** A command frame as the remote sends it. */
export type LgFrame = {
  id?: string;
  type?: string;
  uri?: string;
  payload?: { "client-key"?: string; [field: string]: unknown };
};

const INPUT_PATH = "/resources/8f1e2d/netinput.pointer.sock";

export class LgPeer extends WsTvPeer {
  /** Every command frame received, parsed, with the scheme it came in on. */
  commands: { scheme: string; frame: LgFrame }[] = [];
  buttons: string[] = [];
  prompts = 0;
  readonly knownKeys = new Set<string>();
  private issued = 0;

  constructor(private readonly options: LgPeerOptions = {}) {
    super();
  }

  async start(): Promise<this> {
    await this.listenBoth(this.options.host ?? "127.0.0.1", this.options.secure !== false, (server, scheme) => {
      const wss = new WebSocketServer({ server });
      wss.on("connection", (ws, req) => this.onSocket(ws, req.url ?? "/", scheme));
    });
    return this;
  }

  private onSocket(ws: WebSocket, path: string, scheme: Scheme): void {
    this.track(ws);
    if (path === INPUT_PATH) {
      ws.on("message", (d) => {
        this.buttons.push(d.toString());
        this.emit("button", d.toString());
      });
      return;
    }
    const port = scheme === "wss" ? this.securePort : this.plainPort;
    ws.on("message", (d) => {
      let frame: LgFrame;
      try {
        frame = JSON.parse(d.toString());
      } catch {
        return;
      }
      this.commands.push({ scheme, frame });
      this.emit("command", frame);
      const reply = (type: string, payload: object, extra: object = {}) =>
        ws.send(JSON.stringify({ type, id: frame.id, payload, ...extra }));
      if (frame.type === "register") {
        const key = frame.payload?.["client-key"];
        if (key && this.knownKeys.has(key)) return reply("registered", { "client-key": key });
        this.prompts++;
        reply("response", { pairingType: "PROMPT", returnValue: true });
        const viewer = this.options.viewer ?? "accept";
        if (viewer === "accept") {
          const fresh = `lgkey-${++this.issued}-${Math.random().toString(16).slice(2)}`;
          this.knownKeys.add(fresh);
          setTimeout(() => reply("registered", { "client-key": fresh }), 20);
        } else if (viewer === "deny") {
          setTimeout(() => reply("error", {}, { error: "403 User denied access" }), 20);
        }
        return;
      }
      if (frame.uri === "ssap://com.webos.service.networkinput/getPointerInputSocket") {
        return reply("response", {
          returnValue: true,
          socketPath: `${scheme}://${this.options.host ?? "127.0.0.1"}:${port}${INPUT_PATH}`,
        });
      }
      reply("response", { returnValue: true });
    });
  }
}
