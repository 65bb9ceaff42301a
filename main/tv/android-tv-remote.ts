// The remote connection to a paired Android TV: key presses, typed text and app links.
import { EventEmitter } from "node:events";
import tls from "node:tls";
import type { TvVolume } from "../../session/contract/bridge-contract";
import type { ClientCertificate } from "./android-tv-cert";
import { decode, frame, Framer, has, intField, messageField, num, stringField, sub } from "./protobuf";
import { TvError } from "./tv-errors";
import type { TvRemoteEvents } from "./tv-remote";

export const REMOTE_PORT = 6466;
export const NOT_PAIRED = "not paired";
const FEATURES = 622;
const SHORT_PRESS = 3;
const IDLE_MS = 12_000;
const PING_SILENCE_MS = 20_000;

/**
 * The spread at the end adds the ten digit names: "0" gives 7, "5" gives 12 and "9" gives 16.
 * textKeyCodes() uses the same base of 7 for typed digits.
 */
export const KEYS: Readonly<Record<string, number>> = {
  up: 19,
  down: 20,
  left: 21,
  right: 22,
  ok: 23,
  back: 4,
  home: 3,
  menu: 82,
  power: 26,
  volup: 24,
  voldown: 25,
  mute: 164,
  chup: 166,
  chdown: 167,
  input: 178,
  settings: 176,
  search: 84,
  info: 165,
  playpause: 85,
  play: 126,
  pause: 127,
  stop: 86,
  next: 87,
  prev: 88,
  rewind: 89,
  forward: 90,
  enter: 66,
  space: 62,
  del: 67,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [String(d), 7 + d])),
};

export const APPS: Readonly<Record<string, string>> = {
  youtube: "https://www.youtube.com",
  netflix: "https://www.netflix.com/title",
  prime: "https://app.primevideo.com",
  spotify: "spotify://",
};

const PUNCTUATION: Readonly<Record<string, number>> = {
  " ": 62,
  ".": 56,
  ",": 55,
  "-": 69,
  "@": 77,
  "/": 76,
  "\n": 66,
};

/** Android key codes for text; letters go without shift, characters without a key are skipped. */
export function textKeyCodes(s: string): number[] {
  const codes: number[] = [];
  // Array.from splits by code point, so an emoji counts as one of the 200 characters kept and is
  // never cut in half.
  for (const ch of Array.from(s).slice(0, 200)) {
    const c = ch.charCodeAt(0);
    // Both letter cases land on the same codes: "A" (65) and "a" (97) give 29, "z" (122) gives 29
    // + 122 - 97 = 54.
    if (c >= 65 && c <= 90) codes.push(29 + c - 65);
    else if (c >= 97 && c <= 122) codes.push(29 + c - 97);
    else if (c >= 48 && c <= 57) codes.push(7 + c - 48);
    else if (ch in PUNCTUATION) codes.push(PUNCTUATION[ch]!);
  }
  return codes;
}

export const remoteMessages = {
  configure: () =>
    messageField(
      1,
      intField(1, FEATURES),
      messageField(
        2,
        stringField(1, "Parvane"),
        stringField(2, "Quendra"),
        intField(3, 1),
        stringField(4, "1"),
        stringField(5, "parvane"),
        stringField(6, "0.3"),
      ),
    ),
  setActive: () => messageField(2, intField(1, FEATURES)),
  // `n` is the number taken from the TV's ping, sent back unchanged.
  pingResponse: (n: number) => messageField(9, intField(1, n)),
  key: (code: number) => messageField(10, intField(1, code), intField(2, SHORT_PRESS)),
  appLink: (link: string) => messageField(90, stringField(1, link)),
};

/**
 * Matches a rejected client certificate either by name or by TLS alert number. The word boundary
 * keeps a longer number that merely starts with 42, 46 or 48 from matching.
 */
const UNKNOWN_CERT_RE =
  /certificate unknown|bad certificate|unknown ca|alert number (42|46|48)\b|CERTIFICATE_UNKNOWN|BAD_CERTIFICATE|UNKNOWN_CA/i;

/**
 * Sorts a socket error into the codes callers act on. A reset or broken pipe counts as
 * "not-paired", because a TV may drop an unknown certificate without a readable alert. The exact
 * message "timeout" comes from the timeout handler in connect(), so the two texts must stay equal.
 */
function connectFailure(err: NodeJS.ErrnoException): TvError {
  if (err.code === "ECONNREFUSED") return new TvError("refused", "The TV refused the connection.");
  const text = `${err.code ?? ""} ${err.message}`;
  if (err.code === "ECONNRESET" || err.code === "EPIPE" || UNKNOWN_CERT_RE.test(text) || /socket hang up/i.test(text))
    return new TvError("not-paired", NOT_PAIRED);
  return new TvError(err.message === "timeout" ? "timeout" : "failed", err.message);
}

export type Volume = TvVolume;

/**
 * One instance serves one connection: `connecting` and `closedByUs` are never reset, so another
 * attempt after a failure or a close needs a new instance. The TV drives the handshake, and key(),
 * text() and app() return false until `ready` is set.
 */
export class AndroidTvRemote extends EventEmitter<TvRemoteEvents> {
  ready = false;
  private socket: tls.TLSSocket | null = null;
  private closedByUs = false;
  private connecting: Promise<void> | null = null;

  constructor(
    readonly host: string,
    private readonly cert: ClientCertificate,
    private readonly port = REMOTE_PORT,
  ) {
    super();
  }

  connect(): Promise<void> {
    // Repeated calls share the first attempt and its outcome, including a rejection.
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<void>((resolve, reject) => {
      // Set by whichever comes first, success or failure. It keeps the later "close" event from
      // replacing the error that caused it.
      let settled = false;
      const failConnect = (error: TvError) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(error);
      };
      const socket = tls.connect({
        host: this.host,
        port: this.port,
        cert: this.cert.cert,
        key: this.cert.key,
        rejectUnauthorized: false,
      });
      this.socket = socket;
      socket.setTimeout(IDLE_MS);
      // Destroying with an error raises "error" and then "close", so a silent TV takes the same
      // path as other failures.
      socket.on("timeout", () => socket.destroy(new Error("timeout")));
      const framer = new Framer(
        (bytes) => {
          const msg = decode(bytes);
          // Field numbers tell the message kinds apart, and the first match wins. Field 1 is
          // answered with the configuration. Field 2 is answered with setActive and completes the
          // connection.
          if (has(msg, 1)) this.write(remoteMessages.configure());
          else if (has(msg, 2)) {
            this.write(remoteMessages.setActive());
            // Field 2 may arrive again or after a failure. It is still answered, but the promise
            // and the "ready" event fire at most once.
            if (!this.ready && !settled && !this.closedByUs) {
              settled = true;
              // Set before the event, because "ready" listeners run synchronously and may send
              // keys straight away.
              this.ready = true;
              resolve();
              this.emit("ready");
            }
          } else if (has(msg, 8)) {
            // A ping without a readable number is answered with 0.
            this.write(remoteMessages.pingResponse(num(sub(msg, 8) ?? new Map(), 1)));
            // A TV that stops pinging for this long is taken as gone.
            socket.setTimeout(PING_SILENCE_MS);
          } else if (has(msg, 40)) {
            this.emit("power", num(sub(msg, 40) ?? new Map(), 1) !== 0);
          } else if (has(msg, 50)) {
            const v = sub(msg, 50) ?? new Map();
            this.emit("volume", { level: num(v, 7), max: num(v, 6), muted: num(v, 8) !== 0 } satisfies Volume);
          } else if (has(msg, 3)) {
            this.emit("tv-error", "The TV reported an error.");
          }
        },
        () => socket.destroy(new Error("oversized message")),
      );
      socket.on("data", (chunk: Buffer) => framer.push(chunk));
      // Once connected, an error here changes nothing by itself, since `settled` is already true.
      // The "close" that follows reports the loss.
      socket.on("error", (err: NodeJS.ErrnoException) => failConnect(connectFailure(err)));
      socket.on("close", () => {
        // Under TLS 1.3 a TV that does not know the certificate often just closes.
        failConnect(this.closedByUs ? new TvError("cancelled", "Cancelled.") : new TvError("not-paired", NOT_PAIRED));
        // Only a connection that had become ready, and that close() did not end, emits "closed".
        // Earlier failures reach the caller through the rejected promise.
        if (this.ready && !this.closedByUs) {
          this.ready = false;
          this.emit("closed");
        }
        this.ready = false;
      });
    });
    return this.connecting;
  }

  /**
   * Drops the message silently when the socket is gone or no longer writable, so a true result
   * from key(), text() or app() does not prove delivery.
   */
  private write(message: Buffer): void {
    const s = this.socket;
    if (s && !s.destroyed && s.writable) s.write(frame(message));
  }

  key(name: string): boolean {
    const code = KEYS[name];
    // The own-property test rejects inherited names such as "toString", whose lookup gives a
    // function and not undefined.
    if (!this.ready || code === undefined || !Object.hasOwn(KEYS, name)) return false;
    this.write(remoteMessages.key(code));
    return true;
  }

  text(s: string): boolean {
    if (!this.ready) return false;
    // Each character becomes its own key press, in order. Text with no mappable characters sends
    // nothing and still returns true.
    for (const code of textKeyCodes(s)) this.write(remoteMessages.key(code));
    return true;
  }

  app(name: string): boolean {
    if (!this.ready || !Object.hasOwn(APPS, name)) return false;
    this.write(remoteMessages.appLink(APPS[name]!));
    return true;
  }

  close(): void {
    // Must be set before the "close" event runs: the handler then rejects a pending connect() as
    // "cancelled" and emits no "closed".
    this.closedByUs = true;
    this.ready = false;
    this.socket?.destroy();
  }
}
