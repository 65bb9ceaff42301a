// Samsung Tizen sets (2016 and later) over the remote-control channel: JSON on a WebSocket.
import { EventEmitter } from "node:events";
import type { TvRemoteEvents } from "./tv-remote";
import WebSocket from "ws";
import { ANSWER_MAX, discardBody, readCapped } from "./tv-probes";

export const SAMSUNG_SECURE_PORT = 8002;
export const SAMSUNG_PLAIN_PORT = 8001;
/**
 * This limits only the opening of the WebSocket; ALLOW_WAIT_MS limits the whole attempt, including
 * the time the viewer takes to decide.
 */
const HANDSHAKE_MS = 6000;
const ALLOW_WAIT_MS = 60_000;
const INFO_MS = 3000;
const APP_NAME = "Parvane";

/**
 * connect() looks for the word "Allow" in an error's message to decide against the second port.
 * Rewording denied or noAnswer without that word would change this, and adding it to closed would
 * stop the fallback.
 */
export const SAMSUNG_TEXT = {
  denied:
    "The TV did not allow Parvane. On the TV, choose Allow when asked (or allow it under Settings > General > External Device Manager > Device Connection Manager).",
  noAnswer: 'The TV did not answer. If it shows an "Allow" message, choose Allow and try again.',
  closed: "The TV closed the connection.",
} as const;

/**
 * The last entry adds the ten digits, so "7" maps to "KEY_7".
 */
export const KEYS: Readonly<Record<string, string>> = {
  up: "KEY_UP",
  down: "KEY_DOWN",
  left: "KEY_LEFT",
  right: "KEY_RIGHT",
  ok: "KEY_ENTER",
  enter: "KEY_ENTER",
  back: "KEY_RETURN",
  home: "KEY_HOME",
  menu: "KEY_MENU",
  settings: "KEY_MENU",
  power: "KEY_POWER",
  volup: "KEY_VOLUP",
  voldown: "KEY_VOLDOWN",
  mute: "KEY_MUTE",
  chup: "KEY_CHUP",
  chdown: "KEY_CHDOWN",
  input: "KEY_SOURCE",
  info: "KEY_INFO",
  search: "KEY_SEARCH",
  playpause: "KEY_PLAY",
  play: "KEY_PLAY",
  pause: "KEY_PAUSE",
  stop: "KEY_STOP",
  next: "KEY_FF",
  forward: "KEY_FF",
  prev: "KEY_REWIND",
  rewind: "KEY_REWIND",
  del: "KEY_BACK_MHP",
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [String(d), `KEY_${d}`])),
};

export const APPS: Readonly<Record<string, string>> = {
  youtube: "111299001912",
  netflix: "11101200001",
  prime: "3201512006785",
  spotify: "3201606009684",
};

export type SamsungInfo = { name: string; model: string; mac: string; tokenAuth: boolean };

/**
 * Fields of a parsed answer can have any type; whatever is not a string is treated as missing.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Asks the set's device-information service; null when nothing Samsung-like answers. */
export async function info(host: string, port = SAMSUNG_PLAIN_PORT): Promise<SamsungInfo | null> {
  try {
    const res = await fetch(`http://${host}:${port}/api/v2/`, { signal: AbortSignal.timeout(INFO_MS) });
    if (!res.ok) {
      discardBody(res);
      return null;
    }
    const answer = await readCapped(res);
    if (answer === null) return null;
    // Text that is not JSON throws here and ends in the catch below, so it gives null like a set
    // that does not answer.
    const body = JSON.parse(answer) as Record<string, unknown> | null;
    if (!body || typeof body !== "object") return null;
    // An answer without a device object is still accepted: the name then comes from the top level
    // or the default, and the model and mac stay empty.
    const device = (body.device && typeof body.device === "object" ? body.device : {}) as Record<string, unknown>;
    // A leading "[TV]" is dropped, so "[TV] Bedroom" is shown as "Bedroom".
    const name = (text(device.name) || text(body.name) || "Samsung TV").replace(/^\[TV\]\s*/, "");
    return {
      name,
      model: text(device.modelName),
      mac: text(device.wifiMac),
      tokenAuth: device.TokenAuthSupport === "true",
    };
  } catch {
    return null;
  }
}

/**
 * The name travels as base64, "Parvane" becoming "UGFydmFuZQ==". Without a token the parameter is
 * left out entirely.
 */
export function channelUrl(base: string, token: string): string {
  const name = Buffer.from(APP_NAME, "utf8").toString("base64");
  return (
    `${base}/api/v2/channels/samsung.remote.control?name=${name}` + (token ? `&token=${encodeURIComponent(token)}` : "")
  );
}

export type SamsungOptions = { securePort?: number; plainPort?: number };

/**
 * A socket is held in trying until the set accepts the channel, then moves to socket, which the
 * commands use. Commands are refused until connect() has succeeded and again after the connection
 * ends.
 */
export class SamsungRemote extends EventEmitter<TvRemoteEvents> {
  ready = false;
  private socket: WebSocket | null = null;
  private trying: WebSocket | null = null;
  private closed = false;
  private readonly bases: [string, string];

  constructor(
    readonly host: string,
    private token = "",
    options: SamsungOptions = {},
  ) {
    super();
    this.bases = [
      `wss://${host}:${options.securePort ?? SAMSUNG_SECURE_PORT}`,
      `ws://${host}:${options.plainPort ?? SAMSUNG_PLAIN_PORT}`,
    ];
  }

  /**
   * The secure port is tried first. A refused connection or a failed handshake leads on to the
   * plain port, while a denial, an expired wait or a close() ends the attempt with its error.
   */
  async connect(): Promise<void> {
    try {
      await this.attempt(this.bases[0]);
    } catch (err) {
      // The viewer refused or ignored the question: asking again on the other port would not help.
      if ((err as Error).message.includes("Allow") || this.closed) throw err;
      await this.attempt(this.bases[1]);
    }
  }

  private attempt(base: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error("Cancelled."));
      const ws = new WebSocket(channelUrl(base, this.token), {
        rejectUnauthorized: false,
        handshakeTimeout: HANDSHAKE_MS,
        maxPayload: ANSWER_MAX,
      });
      let settled = false;
      // The timer, an error, a close and a message can all end the attempt, and only the first
      // counts. On failure the error listener stays attached, because ws may emit an error when a
      // socket is terminated before it has opened, and an unhandled one would be thrown.
      const end = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.trying === ws) this.trying = null;
        if (err) {
          ws.removeAllListeners("close");
          ws.terminate();
          reject(err);
        } else {
          this.socket = ws;
          this.ready = true;
          resolve();
        }
      };
      this.trying = ws;
      // On the first connection the set waits for its viewer to choose Allow.
      const timer = setTimeout(() => end(new Error(SAMSUNG_TEXT.noAnswer)), ALLOW_WAIT_MS);
      ws.on("error", (err) => end(err));
      ws.on("message", (data, isBinary) => {
        // After the attempt is settled, incoming messages are ignored.
        if (isBinary || settled) return;
        let msg: { event?: unknown; data?: { token?: unknown } } | null;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (msg?.event === "ms.channel.connect") {
          const token = msg.data?.token;
          // The token may come as a number, so it is compared and kept as text. The event fires
          // only for a changed token, and before connect() resolves, so listeners must be attached
          // before connecting.
          if (token !== undefined && token !== null && String(token) !== "" && String(token) !== this.token) {
            this.token = String(token);
            this.emit("token", this.token);
          }
          end(null);
        } else if (msg?.event === "ms.channel.unauthorized") {
          end(new Error(SAMSUNG_TEXT.denied));
        }
      });
      // Before the attempt is settled, a close is a failure to connect. Afterwards it is reported
      // only for the socket in use; close() clears that field first, so a deliberate close emits
      // no "closed" event.
      ws.on("close", () => {
        if (!settled) {
          end(new Error(SAMSUNG_TEXT.closed));
          return;
        }
        if (this.socket !== ws) return;
        this.socket = null;
        this.ready = false;
        this.emit("closed");
      });
    });
  }

  /**
   * True means that the message was handed to the socket; the set's reaction is not awaited.
   */
  private send(message: object): boolean {
    if (!this.ready || !this.socket) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  key(name: string): boolean {
    if (!Object.hasOwn(KEYS, name)) return false;
    return this.send({
      method: "ms.remote.control",
      params: { Cmd: "Click", DataOfCmd: KEYS[name], Option: "false", TypeOfRemote: "SendRemoteKey" },
    });
  }

  text(s: string): boolean {
    // The limit of 500 counts code points, so no surrogate pair is cut in half. The text itself
    // travels in Cmd, "hé" as "aMOp", and DataOfCmd names the encoding.
    const cmd = Buffer.from(Array.from(s).slice(0, 500).join(""), "utf8").toString("base64");
    return this.send({
      method: "ms.remote.control",
      params: { Cmd: cmd, DataOfCmd: "base64", TypeOfRemote: "SendInputString" },
    });
  }

  app(name: string): boolean {
    if (!Object.hasOwn(APPS, name)) return false;
    return this.send({
      method: "ms.channel.emit",
      params: { event: "ed.apps.launch", to: "host", data: { appId: APPS[name], action_type: "DEEP_LINK" } },
    });
  }

  /**
   * The closed flag is set before the pending socket is terminated, so connect() passes the
   * resulting error on instead of trying the plain port.
   */
  close(): void {
    this.closed = true;
    this.ready = false;
    const s = this.socket;
    this.socket = null;
    s?.close();
    // An attempt still waiting for the viewer's Allow ends now.
    this.trying?.terminate();
  }
}
