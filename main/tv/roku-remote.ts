// Roku devices over the External Control Protocol: plain HTTP to port 8060, nothing to pair.
import { EventEmitter } from "node:events";
import type { TvRemoteEvents } from "./tv-remote";
import { discardBody, elementText, readCapped } from "./tv-probes";

export const ROKU_PORT = 8060;
const INFO_MS = 3000;
const REQUEST_MS = 4000;

export const ROKU_TEXT = {
  blocked:
    "The Roku blocks control by apps. On the Roku: Settings > System > Advanced system settings > Control by mobile apps > Network access: Default.",
  noAnswer: "The Roku did not answer.",
} as const;

/**
 * Several names share one device key, for example play, pause and playpause. A name missing from
 * this table is refused by key().
 */
export const KEYS: Readonly<Record<string, string>> = {
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  ok: "Select",
  back: "Back",
  home: "Home",
  menu: "Info",
  info: "Info",
  settings: "Info",
  power: "Power",
  volup: "VolumeUp",
  voldown: "VolumeDown",
  mute: "VolumeMute",
  chup: "ChannelUp",
  chdown: "ChannelDown",
  input: "InputTuner",
  search: "Search",
  playpause: "Play",
  play: "Play",
  pause: "Play",
  next: "Fwd",
  forward: "Fwd",
  prev: "Rev",
  rewind: "Rev",
  enter: "Enter",
  del: "Backspace",
};

export const APPS: Readonly<Record<string, string>> = { youtube: "837", netflix: "12", prime: "13", spotify: "22297" };

export type RokuInfo = { name: string; model: string; tv: boolean };

/** Asks the device-information query; null when nothing answers like a Roku. */
export async function info(host: string, port = ROKU_PORT): Promise<RokuInfo | null> {
  try {
    // The time limit covers reading the body as well as waiting for the headers.
    const res = await fetch(`http://${host}:${port}/query/device-info`, { signal: AbortSignal.timeout(INFO_MS) });
    if (!res.ok) {
      discardBody(res);
      return null;
    }
    const xml = await readCapped(res);
    if (xml === null) return null;
    // The name the user gave the device wins over its friendly name, and "Roku" stands in when
    // both are empty.
    return {
      name: elementText(xml, "user-device-name") || elementText(xml, "friendly-device-name") || "Roku",
      model: elementText(xml, "model-name"),
      tv: elementText(xml, "is-tv") === "true",
    };
  } catch {
    return null;
  }
}

/**
 * Every command is its own HTTP request, so there is no connection to hold open. The ready flag,
 * set by a successful connect(), is what lets commands through.
 */
export class RokuRemote extends EventEmitter<TvRemoteEvents> {
  ready = false;
  private readonly base: string;
  /**
   * The tail of the queue of typed characters; text() appends to it, so a second call types after
   * the first has finished.
   */
  private typing: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly host: string,
    options: { port?: number } = {},
  ) {
    super();
    this.base = `http://${host}:${options.port ?? ROKU_PORT}`;
  }

  /**
   * The device-information query serves as a test of access: 403 means that control is blocked,
   * and any other status outside 200 to 299 counts as no answer.
   */
  async connect(): Promise<void> {
    let status: number;
    try {
      const res = await fetch(`${this.base}/query/device-info`, { signal: AbortSignal.timeout(REQUEST_MS) });
      // Only the status matters here, so a failure while reading the body is ignored.
      await readCapped(res).catch(() => undefined);
      status = res.status;
    } catch {
      throw new Error(ROKU_TEXT.noAnswer);
    }
    if (status === 403) throw new Error(ROKU_TEXT.blocked);
    if (status < 200 || status > 299) throw new Error(ROKU_TEXT.noAnswer);
    // close() may have run while the request was under way; without this check the remote would
    // become ready after being closed.
    if (this.closed) throw new Error("Cancelled.");
    this.ready = true;
  }

  /**
   * Failures are swallowed on purpose: callers do not wait for the result, and a rejection would
   * stop the characters queued behind it in text(). The promise settles only after the answer has
   * been read or has failed.
   */
  private post(path: string): Promise<void> {
    return fetch(this.base + path, { method: "POST", signal: AbortSignal.timeout(REQUEST_MS) })
      .then((res) => readCapped(res))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /**
   * True means that the request was started, not that the device acted on it. The own-property
   * test keeps inherited names such as "toString" from passing as keys.
   */
  key(name: string): boolean {
    if (!this.ready || !Object.hasOwn(KEYS, name)) return false;
    void this.post(`/keypress/${KEYS[name]}`);
    return true;
  }

  text(s: string): boolean {
    if (!this.ready) return false;
    // One character after the other: the device types them in the order they arrive.
    for (const ch of Array.from(s).slice(0, 200)) {
      // Array.from splits by code point, so an emoji stays one character instead of two broken
      // halves. "é" is sent as Lit_%C3%A9.
      this.typing = this.typing.then(() => this.post(`/keypress/Lit_${encodeURIComponent(ch)}`));
    }
    return true;
  }

  app(name: string): boolean {
    if (!this.ready || !Object.hasOwn(APPS, name)) return false;
    void this.post(`/launch/${APPS[name]}`);
    return true;
  }

  /**
   * The closed flag is not reset, so a connect() still waiting, or one called later, ends with
   * "Cancelled."
   */
  close(): void {
    this.closed = true;
    this.ready = false;
  }
}
