// The meeting place of the two ends of a session: sealed room messages over several pub/sub servers at once.
import { normalizeCode } from "../contract/room-code";
import { deriveRoomKey, roomTopic, seal, unseal, type AesKey } from "./room-crypto";
import {
  dataBudget,
  encodeEnvelope,
  MAX_NAME,
  parseEnvelope,
  randomId,
  sliceData,
  type RoomEnvelope,
} from "./room-envelope";
import { listenSocket, type SocketConstructor, type Subscription } from "./room-socket";
import { listenStream, type EventStreamConstructor } from "./room-stream";
import { withoutBidiControls } from "../contract/visible-text";
import {
  builtInSignalServer,
  fallbackSignalServer,
  getConnectionSettings,
  trimSlashes,
} from "../settings/connection-settings";

export type RoomMessageHandler = (kind: string, data: string, from: string, name: string) => void;
export type RoomErrorHandler = (text: string) => void;

export const OPEN_FAILED = "Could not reach the connection server, and no Parvane PC was found on this network.";
export const CONNECTION_LOST = "Lost contact with the connection server. Check your internet connection.";
export const SERVER_BUSY = "The connection server is busy. Wait a minute and try again.";
export const SERVER_UNREACHABLE = "Could not reach the connection server. Check your internet connection.";
export const ROOM_NOT_OPEN = "Room not open";

/** The open completes at the first server that answers, or after this long whatever the servers do. */
export const OPEN_WAIT_MS = 6_000;
export const POST_TIMEOUT_MS = 8_000;
export const MAX_SERVERS = 12;
/** Delivered (mid, i) pairs remembered before the set starts again empty. */
export const SEEN_LIMIT = 2_000;
/**
 * Largest difference between a chunk's `ts` and our clock. LAN servers replay what they hold for 3 minutes
 * (introduction servers 2), so anything younger must pass; the 2 minutes beyond that allow for clocks of two
 * PCs that disagree. Older chunks can only be leftovers or replays of an earlier room on the same code.
 */
export const SKEW_WINDOW_MS = 5 * 60_000;
export const DEFAULT_SENDER_NAME = "Parvane user";

export interface SignalRoomOptions {
  /** The connection-server setting; read from the connection settings when absent. */
  signalServer?: string;
  /** The built-in default connection server, to decide whether the fallback is used. */
  builtInServer?: string;
  /** The fallback connection server, used only while the setting is the built-in default. */
  fallbackServer?: string;
  /** WebSocket class for introduction servers (the browser's global by default). */
  WebSocket?: SocketConstructor;
  /** EventSource class for every other server (the browser's global by default). */
  EventSource?: EventStreamConstructor;
  fetch?: typeof fetch;
  now?: () => number;
  /** Addresses that reach one and the same server (a copy with several network cards), one list each. */
  sameServer?: readonly (readonly string[])[];
}

export function isIntroductionServer(url: string): boolean {
  return /\/v1\/signal$/.test(url);
}

export class SignalRoom {
  readonly code: string;
  readonly name: string;
  readonly me = randomId();
  onMessage: RoomMessageHandler;
  onError: RoomErrorHandler;
  topic = "";
  key: AesKey | null = null;
  readonly primary: readonly string[];
  readonly fallback: readonly string[];
  readonly servers: readonly string[];
  private conns: Subscription[] = [];
  /** The servers given beside the setting (the LAN servers), and who was heard through them. */
  private readonly extra: ReadonlySet<string>;
  private readonly sameServer: readonly (readonly string[])[];
  private nearbySenders = new Set<string>();
  /** The servers whose subscription has opened and not given up: this room counts among their listeners. */
  private listening = new Set<string>();
  private seen = new Set<string>();
  private parts = new Map<string, string[]>();
  private closed = false;
  private opening: Promise<void> | null = null;
  private lostReported = false;
  private settleOpen: (() => void) | null = null;
  private readonly WebSocketClass?: SocketConstructor;
  private readonly EventSourceClass?: EventStreamConstructor;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(
    code: string,
    name: string,
    onMessage: RoomMessageHandler,
    onError: RoomErrorHandler,
    extraServers: readonly string[] = [],
    options: SignalRoomOptions = {},
  ) {
    this.code = code;
    this.name = String(name ?? "").slice(0, MAX_NAME) || DEFAULT_SENDER_NAME;
    this.onMessage = onMessage;
    this.onError = onError;
    const setting = trimSlashes(String(options.signalServer ?? getConnectionSettings().signalServer).trim());
    const primary: string[] = [];
    for (const raw of [setting, ...extraServers]) {
      const url = trimSlashes(String(raw ?? "").trim());
      if (url && !primary.includes(url) && primary.length < MAX_SERVERS) primary.push(url);
    }
    const builtIn = trimSlashes(options.builtInServer ?? builtInSignalServer());
    const fallback = trimSlashes(options.fallbackServer ?? fallbackSignalServer());
    this.primary = primary;
    this.fallback = fallback && setting === builtIn && !primary.includes(fallback) ? [fallback] : [];
    this.servers = [...this.primary, ...this.fallback];
    this.extra = new Set(primary.filter((url) => url !== setting));
    this.WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.EventSourceClass = options.EventSource ?? (globalThis as { EventSource?: EventStreamConstructor }).EventSource;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.sameServer = (options.sameServer ?? []).map((group) => group.map((url) => trimSlashes(String(url))));
  }

  /** Derives topic and key and subscribes everywhere; fails (with a text for the user) only if every server refused. */
  open(): Promise<void> {
    this.opening ??= this.doOpen();
    return this.opening;
  }

  private async doOpen(): Promise<void> {
    const code = normalizeCode(this.code);
    const [topic, key] = await Promise.all([roomTopic(code), deriveRoomKey(code)]);
    if (this.closed) return;
    this.topic = topic;
    this.key = key;
    await new Promise<void>((resolve, reject) => {
      let done = false;
      let givenUp = 0;
      const finish = (error?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) reject(new Error(error));
        else resolve();
      };
      const timer = setTimeout(() => finish(), OPEN_WAIT_MS);
      this.settleOpen = () => finish();
      const report = (ok: boolean) => {
        if (this.closed) return finish();
        if (ok) return finish();
        if (++givenUp < this.servers.length) return;
        if (!done) return finish(OPEN_FAILED);
        if (!this.lostReported) {
          this.lostReported = true;
          callOwner(() => this.onError(CONNECTION_LOST));
        }
      };
      if (!this.servers.length) return finish(OPEN_FAILED);
      for (const url of this.servers) this.conns.push(this.listen(url, report));
    });
  }

  private listen(url: string, report: (ok: boolean) => void): Subscription {
    let reported = false;
    const reportOnce = (ok: boolean) => {
      if (ok) {
        this.listening.add(url);
        return report(true);
      }
      this.listening.delete(url);
      if (reported) return;
      reported = true;
      report(false);
    };
    const nearby = this.extra.has(url);
    const replay = new ReplayMark();
    const onFrame = (text: string) => this.onFrame(text, nearby, replay);
    const unavailable = (): Subscription => {
      queueMicrotask(() => reportOnce(false));
      return { close() {} };
    };
    if (isIntroductionServer(url)) {
      return this.WebSocketClass
        ? listenSocket(url, this.topic, onFrame, reportOnce, this.WebSocketClass)
        : unavailable();
    }
    return this.EventSourceClass
      ? listenStream(url, this.topic, onFrame, reportOnce, this.EventSourceClass)
      : unavailable();
  }

  private onFrame(text: string, nearby: boolean, replay: ReplayMark): void {
    let frame: ServerFrame | null;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    if (frame.event === "open") replay.opened(frame);
    else if (frame.event === "message" && typeof frame.message === "string")
      void this.receive(frame.message, nearby, replay.storedBefore(frame));
  }

  /**
   * Where each server of the room counts the listeners of its topic, and how many of them are this
   * room's own subscriptions. A server that cannot count (a plain pub/sub server) is left out while this room doesn't listen
   * there (nothing of this attempt can come through it then); while it does, nobody's absence can't be
   * known and the answer is null.
   */
  listenerCounts(): { url: string; mine: number }[] | null {
    if (!this.topic || this.closed) return null;
    const counts = (url: string) => isIntroductionServer(url) || this.extra.has(url);
    if (this.servers.some((url) => !counts(url) && this.listening.has(url))) return null;
    const twins = this.twinsOf();
    return this.servers
      .filter((url) => counts(url) && !twins.has(url))
      .map((url) => ({ url: `${url}/${this.topic}/here`, mine: this.subscriptionsAt(url) }));
  }

  /**
   * Of the addresses that reach one server, all but one: that server counts this room once for each
   * address it listens through, so it is asked through one only (the one the room listens on).
   */
  private twinsOf(): Set<string> {
    const twins = new Set<string>();
    for (const group of this.sameServer) {
      const inRoom = group.filter((url) => this.servers.includes(url));
      const keep = inRoom.find((url) => this.listening.has(url)) ?? inRoom[0];
      for (const url of inRoom) if (url !== keep) twins.add(url);
    }
    return twins;
  }

  /** How many of this room's subscriptions the server behind `url` counts: one per address of it listened on. */
  private subscriptionsAt(url: string): number {
    const group = this.sameServer.find((g) => g.includes(url)) ?? [url];
    return group.filter((u) => this.listening.has(u)).length;
  }

  /** Where each server answers how many subscribers hold this room (servers that can't, answer no count). */
  hereUrls(): string[] {
    return this.topic ? this.servers.map((url) => `${url}/${this.topic}/here`) : [];
  }

  /** Whether a message of `from` came through one of the extra (LAN) servers: it is on this network. */
  heardNearby(from: string): boolean {
    return this.nearbySenders.has(from);
  }

  private async receive(sealed: string, nearby = false, replayed = false): Promise<void> {
    const key = this.key;
    if (!key || this.closed) return;
    const plain = await unseal(key, sealed);
    if (plain === null || this.closed) return;
    const e = parseEnvelope(plain);
    if (!e || e.v !== 1 || e.from === this.me) return;
    if (e.to !== undefined && e.to !== this.me) return;
    // A message to everyone that the server held from before this room subscribed may belong to an
    // attempt that has ended (a hello or invite of an earlier room on the same code): it must not steer
    // this one. A live sender repeats it; one addressed to this room can only answer this room.
    if (replayed && e.to === undefined) return;
    if (Math.abs(e.ts - this.now()) > SKEW_WINDOW_MS) return;
    if (nearby && this.nearbySenders.size < SEEN_LIMIT) this.nearbySenders.add(e.from);
    const pair = e.mid + "\n" + e.i;
    if (this.seen.has(pair)) return;
    this.seen.add(pair);
    if (this.seen.size > SEEN_LIMIT) this.seen.clear();
    let data = e.d;
    if (e.n > 1) {
      let slots = this.parts.get(e.mid);
      if (!slots) this.parts.set(e.mid, (slots = new Array<string>(e.n)));
      if (slots.length !== e.n) return; // chunks of one message disagree on their count
      slots[e.i] = e.d;
      for (let i = 0; i < e.n; i++) if (slots[i] === undefined) return;
      this.parts.delete(e.mid);
      data = slots.join("");
    }
    const name = withoutBidiControls(e.name).slice(0, MAX_NAME) || "Someone";
    callOwner(() => this.onMessage(e.k, data, e.from, name));
  }

  /** Seals and posts one room message; completes when every chunk reached at least one server. */
  async send(kind: string, data = "", to?: string): Promise<void> {
    const key = this.key;
    if (!key || this.closed) throw new Error(ROOM_NOT_OPEN);
    const mid = randomId();
    const text = String(data ?? "");
    const head = {
      v: 1,
      k: kind,
      from: this.me,
      ...(to !== undefined ? { to } : {}),
      name: this.name,
      mid,
      ts: this.now(),
    };
    const slices = sliceData(text, dataBudget(head, text.length));
    for (let i = 0; i < slices.length; i++) {
      if (this.closed) throw new Error(ROOM_NOT_OPEN);
      const envelope: RoomEnvelope = { ...head, i, n: slices.length, d: slices[i], ts: this.now() };
      const body = await seal(key, encodeEnvelope(envelope));
      // On to the next chunk at the first server that took this one: a server that doesn't answer (the
      // internet's, on a network without it) must not hold every chunk for its whole time-out.
      const statuses = await firstSuccess(this.primary.map((url) => this.post(url, body)));
      if (statuses.some(isSuccess)) continue;
      if (this.fallback.length) {
        statuses.push(...(await Promise.all(this.fallback.map((url) => this.post(url, body)))));
        if (statuses.some(isSuccess)) continue;
      }
      throw new Error(statuses.includes(429) ? SERVER_BUSY : SERVER_UNREACHABLE);
    }
  }

  /** The status of one POST, or 0 when it failed or timed out. */
  private async post(base: string, body: string): Promise<number> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), POST_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(base + "/" + this.topic, { method: "POST", body, signal: abort.signal });
      void response.body?.cancel().catch(() => {});
      return response.status;
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends every subscription; nothing is delivered or retried afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleOpen?.();
    for (const conn of this.conns) conn.close();
    this.conns = [];
  }
}

type ServerFrame = { event?: unknown; message?: unknown; time?: unknown; _t?: unknown };

/**
 * Tells the frames a server replays from before a subscription from those it passes on live, by the
 * server's own clock alone: the time on its first opening frame against the time it stored each message
 * (milliseconds where the server gives them, else whole seconds). A server whose frames carry no times
 * replays nothing that is told apart. A reconnect keeps the first opening: what was posted during the gap
 * is still for this room.
 */
export class ReplayMark {
  private openMs: number | null = null;
  private openS: number | null = null;
  private seenOpen = false;

  opened(frame: ServerFrame): void {
    if (this.seenOpen) return;
    this.seenOpen = true;
    this.openMs = finite(frame._t);
    this.openS = finite(frame.time);
  }

  storedBefore(frame: ServerFrame): boolean {
    const ms = finite(frame._t);
    if (this.openMs !== null && ms !== null) return ms < this.openMs;
    const s = finite(frame.time);
    return this.openS !== null && s !== null && s < this.openS;
  }
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Runs an owner's callback; its fault is reported to the page but must not stop the room. */
function callOwner(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Settles with the statuses so far at the first success, or with all of them once every one is in. */
function firstSuccess(posts: Promise<number>[]): Promise<number[]> {
  return new Promise((done) => {
    const statuses: number[] = [];
    if (!posts.length) return done(statuses);
    for (const post of posts)
      void post.then((status) => {
        statuses.push(status);
        if (isSuccess(status) || statuses.length === posts.length) done([...statuses]);
      });
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
