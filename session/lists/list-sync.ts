// Keeps the recent-PC lists of one user's devices in step through a blob that only holders of the sync code
// can read, on every store the device reaches: the introduction server, and the LAN servers of this PC and of
// the copies nearby. The stores see a digest of the code and ciphertext.
import { isOwnBroker, trimSlashes } from "../settings/connection-settings";
import { aesOpen, aesSeal, deriveAesKey, sha256, type AesKey } from "../room/page-crypto";
import { pageStorage, type KeyValueStorage, type RecentPc, type RecentPcStore } from "./recent-pcs";
import { CODE_ALPHABET } from "../contract/room-code";
import { fromBase64, toBase64, toHex } from "../room/room-crypto";
import { brokerBase, lanServers } from "../room/room-servers";

export type SyncStatus = { on: boolean; busy: boolean; at: number; error: string };

export const SYNC_CODE_LENGTH = 16;
/** Codes are read off one screen and typed on another: the room codes' alphabet, without look-alikes. */
export const SYNC_ALPHABET = CODE_ALPHABET;
export const SYNC_CODE_KEY = "parvane-sync-code";
export const SYNC_DIGEST_KEY = "parvane-sync-digest";
export const SYNC_ID_LABEL = "parvane-sync-id:";
/** Fixed in every installation: each device derives the key from the code alone. */
export const SYNC_KEY_SALT = "parvane-sync-key-v1";
export const SYNC_KEY_ITERATIONS = 200_000;
export const SYNC_TIMEOUT_MS = 15_000;
export const SYNC_DEBOUNCE_MS = 3_000;
export const SYNC_PERIOD_MS = 5 * 60_000;
export const SYNC_FOCUS_AFTER_MS = 60_000;

export const SYNC_TEXT = {
  noServer: "Sync needs the Parvane server (Settings > Network: introduction server).",
  onlyHere:
    "Not synced yet: only this PC keeps the list. It syncs once another PC with Parvane is on this network, or with an introduction server set in Settings > Network.",
  noAnswer: "The sync server did not answer.",
  unreadable: "Could not read the synced list. Check the sync code.",
  tooMany: "Too many changes for now; will try again later.",
  notSaved: "Could not save to the sync server.",
  failed: "Sync failed.",
} as const;

const encoder = new TextEncoder();

/** Upper case, only A–Z and 0–9: the stored form of a sync code. */
export function cleanSyncCode(text: string): string {
  return String(text ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

/** Groups of four joined by hyphens, "XXXX-XXXX-XXXX-XXXX" for a full code. */
export function formatSyncCode(text: string): string {
  return (cleanSyncCode(text).match(/.{1,4}/g) ?? []).join("-");
}

export function isValidSyncCode(text: string): boolean {
  const code = cleanSyncCode(text);
  return code.length === SYNC_CODE_LENGTH && [...code].every((c) => SYNC_ALPHABET.includes(c));
}

/** A new code, grouped for showing. Made only on a PC. */
export function makeSyncCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SYNC_CODE_LENGTH));
  return formatSyncCode([...bytes].map((b) => SYNC_ALPHABET[b % SYNC_ALPHABET.length]).join(""));
}

export type SyncIdentity = { code: string; id: string; key: AesKey };

/** The server's name for the list (a digest of the code) and the list's AES-GCM key (never exported). */
export async function syncIdentity(code: string): Promise<SyncIdentity> {
  const digest = await sha256(encoder.encode(SYNC_ID_LABEL + code));
  const key = await deriveAesKey(encoder.encode(code), encoder.encode(SYNC_KEY_SALT), SYNC_KEY_ITERATIONS);
  return { code, id: toHex(digest), key };
}

/**
 * Where a list is kept: `others` can be read by the user's other devices (a shared introduction server, the
 * LAN servers of other copies, or the one that published this page); `own` only by this PC.
 */
export type SyncStores = { others: string[]; own: string[] };

/** The stores of this page, best first, without repeats. */
export async function syncStores(broker: string): Promise<SyncStores> {
  const [self, nearby] = await Promise.all([lanServers("host"), lanServers("viewer")]);
  const others = broker && !isOwnBroker(broker) ? [broker, ...nearby] : nearby;
  const own = broker && isOwnBroker(broker) ? [broker, ...self] : self;
  const unique = (urls: string[], skip: string[] = []) =>
    [...new Set(urls.map(trimSlashes))].filter((url) => url && !skip.includes(url));
  const shared = unique(others);
  return { others: shared, own: unique(own, shared) };
}

/** The compact {"v":1,"devices":[…]} text of all records, sorted by key in code-unit order. */
export function listPlaintext(records: RecentPc[]): string {
  const devices = [...records].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return JSON.stringify({ v: 1, devices });
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await sha256(encoder.encode(text)));
}

/** Base64 of a fresh 12-byte IV followed by the ciphertext and its tag. */
export async function sealBlob(key: AesKey, plaintext: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await aesSeal(key, iv, encoder.encode(plaintext));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return toBase64(out);
}

/** The records of a stored blob; throws when it can't be opened or is not a list. */
export async function openBlob(key: AesKey, blob: unknown): Promise<unknown[]> {
  return (await openBlobText(key, blob)).devices;
}

/** The records of a stored blob and its plain text (whose digest tells whether it holds this device's list). */
async function openBlobText(key: AesKey, blob: unknown): Promise<{ devices: unknown[]; text: string }> {
  if (typeof blob !== "string") throw new Error("not text");
  const bytes = fromBase64(blob);
  if (bytes.length < 12 + 16) throw new Error("too short");
  const plain = await aesOpen(key, bytes.subarray(0, 12), bytes.subarray(12));
  const text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
  const parsed: unknown = JSON.parse(text);
  const devices = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) throw new Error("no devices");
  return { devices, text };
}

/** What one store answered for the list: nothing (no answer), no blob, or the blob's digest when readable. */
type StoreCopy = { url: string; answered: boolean; blob: boolean; digest: string | null };

/** A failure that carries the user's sentence. */
class SyncFailure extends Error {}

export type ListSyncOptions = {
  recent: RecentPcStore;
  storage?: KeyValueStorage;
  /** The introduction server's base, read at each run (the setting may change). */
  broker?: () => string;
  /** The stores of a run (by default: the broker, and the LAN servers of this PC and of the copies nearby). */
  stores?: (broker: string) => Promise<SyncStores>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Called when the window gains focus; returns the unsubscribe. */
  onFocus?: (listener: () => void) => () => void;
  /** Tests only: multiplies every timer of the triggers. */
  timeScale?: number;
};

function windowFocus(listener: () => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  if (!win) return () => {};
  win.addEventListener("focus", listener);
  return () => win.removeEventListener("focus", listener);
}

/** One page's list sync: the status record, the runs, and the triggers that start them. */
export class ListSync {
  private status: SyncStatus;
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private identity: SyncIdentity | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly options: ListSyncOptions) {
    this.storage = options.storage ?? pageStorage();
    this.now = options.now ?? Date.now;
    this.status = { on: !!this.code(), busy: false, at: 0, error: "" };
  }

  getStatus(): SyncStatus {
    return this.status;
  }

  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The stored code, grouped for showing; empty while sync is off. */
  shownCode(): string {
    return formatSyncCode(this.code());
  }

  /** Installs the triggers once per page. */
  startListSync(): void {
    if (this.started) return;
    this.started = true;
    const scale = this.options.timeScale ?? 1;
    this.offs.push(
      this.options.recent.onRecentPcsChanged(() => {
        if (this.running || !this.code()) return;
        if (this.debounce) clearTimeout(this.debounce);
        this.debounce = setTimeout(() => {
          this.debounce = null;
          void this.runListSync();
        }, SYNC_DEBOUNCE_MS * scale);
      }),
    );
    const period = setInterval(() => this.code() && void this.runListSync(), SYNC_PERIOD_MS * scale);
    this.offs.push(() => clearInterval(period));
    this.offs.push(
      (this.options.onFocus ?? windowFocus)(() => {
        if (this.code() && this.now() - this.status.at > SYNC_FOCUS_AFTER_MS * scale) void this.runListSync();
      }),
    );
    if (this.code()) void this.runListSync();
  }

  /** One run; a caller during a run gets that run. */
  runListSync(): Promise<void> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.runListSync();
      }
    });
    this.running = run;
    return run;
  }

  /** A code (any spelling) turns sync on with that list; the empty text turns it off. */
  setSyncCode(code: string): void {
    const clean = cleanSyncCode(code);
    this.write(SYNC_CODE_KEY, clean || null);
    this.write(SYNC_DIGEST_KEY, null);
    this.identity = null;
    this.setStatus({ on: !!clean, busy: !!this.running, at: 0, error: "" });
    if (!clean) return;
    if (this.running) this.again = true;
    else void this.runListSync();
  }

  close(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    for (const off of this.offs.splice(0)) off();
  }

  private async run(): Promise<void> {
    const code = this.code();
    if (!code) return;
    const broker = trimSlashes((this.options.broker ?? brokerBase)());
    this.setStatus({ ...this.status, busy: true });
    const stores = await (this.options.stores ?? syncStores)(broker).catch((): SyncStores => ({ others: [], own: [] }));
    if (!stores.others.length && !stores.own.length)
      return this.setStatus({ ...this.status, busy: false, error: SYNC_TEXT.noServer });
    try {
      await this.exchange(code, stores);
      if (this.code() !== code) return; // the code changed meanwhile: the next run reports
      this.setStatus({ ...this.status, busy: false, at: this.now(), error: "" });
    } catch (error) {
      if (this.code() !== code) return;
      const text = error instanceof SyncFailure ? error.message : SYNC_TEXT.failed;
      this.setStatus({ ...this.status, busy: false, error: text });
    } finally {
      if (this.status.busy && !this.again) this.setStatus({ ...this.status, busy: false });
    }
  }

  /**
   * Reads the list from every store, merges what it can open, and writes the merged list to each store that
   * holds another one. Succeeds only when a store another device can read holds this device's list.
   */
  private async exchange(code: string, stores: SyncStores): Promise<void> {
    if (this.identity?.code !== code) this.identity = await syncIdentity(code);
    const { id, key } = this.identity;
    const get = this.options.fetch ?? fetch.bind(globalThis);
    const urlOf = (store: string) => `${store}/v1/parvane/sync/${id}`;
    const all = [...stores.others, ...stores.own];

    const found = await Promise.all(all.map((store) => this.readStore(get, urlOf(store), key)));
    const answered = all.map((url, i) => ({ url, ...found[i] })).filter((copy) => copy.answered);
    if (!answered.length) throw new SyncFailure(SYNC_TEXT.noAnswer);
    const readable = found.filter((copy) => copy.devices);
    // Blobs that no key of this code opens are never overwritten by a device that could open none of them.
    if (answered.some((copy) => copy.blob) && !readable.length) throw new SyncFailure(SYNC_TEXT.unreadable);
    if (this.code() !== code) return;
    for (const copy of readable) this.options.recent.mergeRecentPcs(copy.devices!);

    const plaintext = listPlaintext(this.options.recent.loadRecentPcs());
    const digest = await sha256Hex(plaintext);
    const stale = answered.filter((copy) => copy.digest !== digest);
    const blob = stale.length ? await sealBlob(key, plaintext) : "";
    const saved = await Promise.all(stale.map((copy) => this.writeStore(get, urlOf(copy.url), blob)));
    const holding = new Set([
      ...answered.filter((copy) => copy.digest === digest).map((copy) => copy.url),
      ...stale.filter((_, i) => saved[i] === 200).map((copy) => copy.url),
    ]);
    if (stores.others.some((url) => holding.has(url))) {
      if (this.code() === code) this.write(SYNC_DIGEST_KEY, digest);
      return;
    }
    if (stores.own.some((url) => holding.has(url))) throw new SyncFailure(SYNC_TEXT.onlyHere);
    throw new SyncFailure(saved.includes(429) ? SYNC_TEXT.tooMany : SYNC_TEXT.notSaved);
  }

  private async readStore(
    get: typeof fetch,
    url: string,
    key: AesKey,
  ): Promise<Omit<StoreCopy, "url"> & { devices?: unknown[] }> {
    const none = { answered: false, blob: false, digest: null };
    const answer = await this.request(get, url, { cache: "no-store" }, SYNC_TEXT.noAnswer).catch(() => null);
    if (!answer?.ok) return none;
    const body = (await answer.json().catch(() => null)) as { blob?: unknown } | null;
    if (!body || typeof body !== "object") return none;
    if (body.blob === undefined || body.blob === null) return { answered: true, blob: false, digest: null };
    const opened = await openBlobText(key, body.blob).catch(() => null);
    if (!opened) return { answered: true, blob: true, digest: null };
    return { answered: true, blob: true, digest: await sha256Hex(opened.text), devices: opened.devices };
  }

  /** The store's status, or 0 when it could not be reached. */
  private async writeStore(get: typeof fetch, url: string, blob: string): Promise<number> {
    const init = { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ blob }) };
    const saved = await this.request(get, url, init, SYNC_TEXT.notSaved).catch(() => null);
    return saved?.status ?? 0;
  }

  /** A request with the run's time-out; a network failure carries the step's sentence. */
  private async request(get: typeof fetch, url: string, init: RequestInit, failure: string): Promise<Response> {
    try {
      return await get(url, { ...init, signal: AbortSignal.timeout(SYNC_TIMEOUT_MS) });
    } catch {
      throw new SyncFailure(failure);
    }
  }

  private code(): string {
    return cleanSyncCode(this.read(SYNC_CODE_KEY) ?? "");
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string | null): void {
    try {
      if (value !== null) this.storage.setItem(key, value);
      else if (this.storage.removeItem) this.storage.removeItem(key);
      else this.storage.setItem(key, "");
    } catch {
      // storage blocked: sync lasts for this page only
    }
  }

  private setStatus(next: SyncStatus): void {
    this.status = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
