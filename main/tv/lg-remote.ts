// LG webOS sets over SSAP: JSON requests on a WebSocket, buttons on the TV's pointer-input socket.
import { EventEmitter } from "node:events";
import type { TvRemoteEvents } from "./tv-remote";
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { ANSWER_MAX } from "./tv-probes";

export const LG_SECURE_PORT = 3001;
export const LG_PLAIN_PORT = 3000;
const HANDSHAKE_MS = 6000;
const REQUEST_MS = 10_000;
/**
 * Far longer than an ordinary request, because registering may wait for someone to accept on the
 * TV.
 */
const REGISTER_MS = 60_000;

export const LG_TEXT = {
  notAccepted: "The TV did not accept Parvane. On the TV, choose Accept when asked.",
  noAnswer: "The TV did not answer.",
  refused: "The TV refused.",
  noInput: "The TV did not open its remote-control channel.",
  closed: "The TV closed the connection.",
} as const;

/**
 * Several names share a button, such as "del" and "back". "power" and "input" are absent because
 * key() sends them as requests on the main socket.
 */
export const BUTTONS: Readonly<Record<string, string>> = {
  up: "UP",
  down: "DOWN",
  left: "LEFT",
  right: "RIGHT",
  ok: "ENTER",
  enter: "ENTER",
  back: "BACK",
  del: "BACK",
  home: "HOME",
  menu: "MENU",
  settings: "MENU",
  volup: "VOLUMEUP",
  voldown: "VOLUMEDOWN",
  mute: "MUTE",
  chup: "CHANNELUP",
  chdown: "CHANNELDOWN",
  info: "INFO",
  playpause: "PLAY",
  play: "PLAY",
  pause: "PAUSE",
  stop: "STOP",
  next: "FASTFORWARD",
  forward: "FASTFORWARD",
  prev: "REWIND",
  rewind: "REWIND",
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [String(d), String(d)])),
};

export const APPS: Readonly<Record<string, string>> = {
  youtube: "youtube.leanback.v4",
  netflix: "netflix",
  prime: "amazon",
  spotify: "spotify-beehive",
};

/**
 * Holds the parsed file after the first use, so later connections do not read it again.
 */
let pairing: Record<string, unknown> | null = null;

/** The published pairing manifest shipped beside this file, without its provenance note. */
export function pairingManifest(): Record<string, unknown> {
  if (!pairing)
    pairing = JSON.parse(readFileSync(new URL("./lg-pairing.json", import.meta.url), "utf8")) as Record<
      string,
      unknown
    >;
  const { note: _note, ...manifest } = pairing;
  // The rest pattern copies only the top level. The deep clone keeps a caller's changes to nested
  // values out of the cached manifest.
  return structuredClone(manifest);
}

/**
 * Plain text lines ended by a blank line, not JSON: "UP" becomes "type:button", "name:UP" and an
 * empty line.
 */
export function buttonFrame(button: string): string {
  return `type:button\nname:${button}\n\n`;
}

type Pending = {
  type: string;
  resolve: (payload: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
};

export type LgOptions = { securePort?: number; plainPort?: number };

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      rejectUnauthorized: false,
      handshakeTimeout: HANDSHAKE_MS,
      maxPayload: ANSWER_MAX,
    });
    const onError = (err: Error) => {
      ws.removeAllListeners();
      // Node throws on an "error" event without a listener, and terminating a socket that is still
      // connecting can raise one, so an empty listener replaces the removed ones.
      ws.on("error", () => undefined);
      ws.terminate();
      reject(err);
    };
    ws.once("error", onError);
    ws.once("open", () => {
      ws.off("error", onError);
      // Later errors are swallowed here. The "close" event is what tells the owner that the socket
      // is lost.
      ws.on("error", () => undefined);
      resolve(ws);
    });
  });
}

/**
 * Uses two sockets: the main one carries JSON requests matched to replies by id, and `input`
 * carries button presses. connect() opens the main one, registers, asks for the address of the
 * second and opens it before setting `ready`.
 */
export class LgRemote extends EventEmitter<TvRemoteEvents> {
  ready = false;
  private socket: WebSocket | null = null;
  private closed = false;
  private input: WebSocket | null = null;
  private counter = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly urls: string[];

  constructor(
    readonly host: string,
    private clientKey = "",
    options: LgOptions = {},
  ) {
    super();
    this.urls = [
      `wss://${host}:${options.securePort ?? LG_SECURE_PORT}`,
      `ws://${host}:${options.plainPort ?? LG_PLAIN_PORT}`,
    ];
  }

  async connect(): Promise<void> {
    try {
      let socket: WebSocket;
      try {
        // The secure port is tried first. Any failure there, including a handshake timeout, leads
        // to one try on the plain port, whose own failure ends connect().
        socket = await openSocket(this.urls[0]!);
      } catch {
        socket = await openSocket(this.urls[1]!);
      }
      // close() cannot reach a socket that is still opening, since `this.socket` is not set yet.
      // Without this check a cancelled connect() would carry on.
      if (this.closed) {
        socket.terminate();
        throw new Error("Cancelled.");
      }
      // Must come before the first request, which rejects when `this.socket` is null.
      this.attach(socket);
      const payload = pairingManifest();
      if (this.clientKey) payload["client-key"] = this.clientKey;
      const registered = await this.request("register", undefined, payload);
      const key = String(registered["client-key"]);
      // Only a new or changed key is announced, so reconnecting with a key the TV confirms emits
      // no "token".
      if (key !== this.clientKey) {
        this.clientKey = key;
        this.emit("token", key);
      }
      const pointer = await this.request("request", "ssap://com.webos.service.networkinput/getPointerInputSocket");
      if (typeof pointer.socketPath !== "string" || !pointer.socketPath) throw new Error(LG_TEXT.noInput);
      const input = await openSocket(pointer.socketPath);
      // While the second socket was opening, the main one may have closed or close() may have run.
      // Both clear `this.socket`, so the new socket is dropped here and not left open.
      if (this.socket !== socket) {
        input.terminate();
        throw new Error(LG_TEXT.closed);
      }
      this.input = input;
      input.on("close", () => {
        // Losing only this socket leaves `ready` true: buttons then return false, while text,
        // apps, power and input still go over the main socket.
        if (this.input === input) this.input = null;
      });
      this.ready = true;
    } catch (err) {
      // Any failed step closes whatever was opened and rejects waiting requests before the error
      // reaches the caller.
      this.shutdown();
      throw err;
    }
  }

  private attach(socket: WebSocket): void {
    this.socket = socket;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    socket.on("close", () => {
      // shutdown() clears the field before closing, so a deliberate close stops here and emits no
      // "closed". A drop by the TV passes, even while connect() is still running.
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.failPending(LG_TEXT.closed);
      this.input?.close();
      this.input = null;
      this.emit("closed");
    });
  }

  private receive(text: string): void {
    let msg: { id?: unknown; type?: unknown; payload?: unknown; error?: unknown } | null;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || typeof msg.id !== "string") return;
    const p = this.pending.get(msg.id);
    // Replies without a waiting request, such as those arriving after the timeout, are ignored.
    if (!p) return;
    const payload = (msg.payload && typeof msg.payload === "object" ? msg.payload : {}) as Record<string, unknown>;
    if (msg.type === "error") {
      this.finish(msg.id);
      p.reject(new Error(typeof msg.error === "string" && msg.error ? msg.error : LG_TEXT.refused));
    } else if (p.type === "register") {
      // Registering can take several replies. A PROMPT reply only emits "prompt" and leaves the
      // request and its timer in place. It settles on "registered" with a key, on an error, or on
      // timeout.
      if (msg.type === "registered" && payload["client-key"]) {
        this.finish(msg.id);
        p.resolve(payload);
      } else if (payload.pairingType === "PROMPT") {
        this.emit("prompt");
      }
    } else {
      this.finish(msg.id);
      p.resolve(payload);
    }
  }

  private finish(id: string): void {
    const p = this.pending.get(id);
    if (p?.timer) clearTimeout(p.timer);
    this.pending.delete(id);
  }

  /**
   * Rejects waiting requests at once, so callers need not sit out their timers when the connection
   * ends.
   */
  private failPending(text: string): void {
    for (const [id, p] of [...this.pending]) {
      this.finish(id);
      p.reject(new Error(text));
    }
  }

  request(type: string, uri?: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error("not connected"));
    // One counter serves all types, so ids never repeat within an instance: "register_1", then
    // "request_2".
    const id = `${type}_${++this.counter}`;
    return new Promise((resolve, reject) => {
      const p: Pending = { type, resolve, reject };
      const limit = type === "register" ? REGISTER_MS : REQUEST_MS;
      const text = type === "register" ? LG_TEXT.notAccepted : LG_TEXT.noAnswer;
      p.timer = setTimeout(() => {
        this.finish(id);
        reject(new Error(text));
      }, limit);
      // Stored before sending, so that a reply finds its entry.
      this.pending.set(id, p);
      const frame: Record<string, unknown> = { id, type };
      if (uri !== undefined) frame.uri = uri;
      frame.payload = payload ?? {};
      socket.send(JSON.stringify(frame));
    });
  }

  private fire(uri: string, payload?: Record<string, unknown>): void {
    // The outcome is dropped on purpose. Without the catch, a refusal or timeout would become an
    // unhandled rejection.
    this.request("request", uri, payload).catch(() => undefined);
  }

  key(name: string): boolean {
    if (!this.ready) return false;
    if (name === "power") {
      this.fire("ssap://system/turnOff");
      return true;
    }
    if (name === "input") {
      this.fire("ssap://system.launcher/launch", { id: "com.webos.app.inputpicker" });
      return true;
    }
    // The own-property test keeps inherited names like "toString" from being looked up as buttons.
    if (!Object.hasOwn(BUTTONS, name) || !this.input) return false;
    this.input.send(buttonFrame(BUTTONS[name]!));
    return true;
  }

  text(s: string): boolean {
    if (!this.ready) return false;
    // Cuts to 500 code points, so a character made of a surrogate pair is not split.
    this.fire("ssap://com.webos.service.ime/insertText", { text: Array.from(s).slice(0, 500).join(""), replace: 0 });
    return true;
  }

  app(name: string): boolean {
    if (!this.ready || !Object.hasOwn(APPS, name)) return false;
    this.fire("ssap://system.launcher/launch", { id: APPS[name] });
    return true;
  }

  private shutdown(): void {
    this.ready = false;
    const socket = this.socket;
    const input = this.input;
    // Both fields are cleared before the sockets close, so their "close" handlers see a mismatch
    // and do nothing. A second call finds nulls and has no effect.
    this.socket = null;
    this.input = null;
    this.failPending(LG_TEXT.closed);
    input?.close();
    socket?.close();
  }

  close(): void {
    // Tells a connect() still waiting for its first socket to give up once that socket opens.
    this.closed = true;
    this.shutdown();
  }
}
