// Keeps the recent-PC lists of one user's devices in step through a blob on the introduction server
// that only holders of the sync code can read: the server sees a digest of the code and ciphertext.
import { trimSlashes } from "./connection-settings";
import { pageStorage, type KeyValueStorage, type RecentPc, type RecentPcStore } from "./recent-pcs";
import { CODE_ALPHABET } from "./room-code";
import { fromBase64, toBase64, toHex } from "./room-crypto";
import { brokerBase } from "./room-servers";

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

export type SyncIdentity = { code: string; id: string; key: CryptoKey };

/** The server's name for the list (a digest of the code) and the list's AES-GCM key (never exported). */
export async function syncIdentity(code: string): Promise<SyncIdentity> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(SYNC_ID_LABEL + code));
  const material = await crypto.subtle.importKey("raw", encoder.encode(code), "PBKDF2", false, ["deriveKey"]);
  const key = await crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: encoder.encode(SYNC_KEY_SALT), iterations: SYNC_KEY_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  return { code, id: toHex(new Uint8Array(digest)), key };
}

/** The compact {"v":1,"devices":[…]} text of all records, sorted by key in code-unit order. */
export function listPlaintext(records: RecentPc[]): string {
  const devices = [...records].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return JSON.stringify({ v: 1, devices });
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text))));
}

/** Base64 of a fresh 12-byte IV followed by the ciphertext and its tag. */
export async function sealBlob(key: CryptoKey, plaintext: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(plaintext)));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return toBase64(out);
}

/** The records of a stored blob; throws when it can't be opened or is not a list. */
export async function openBlob(key: CryptoKey, blob: unknown): Promise<unknown[]> {
  if (typeof blob !== "string") throw new Error("not text");
  const bytes = fromBase64(blob);
  if (bytes.length < 12 + 16) throw new Error("too short");
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  const devices = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) throw new Error("no devices");
  return devices;
}

/** A failure that carries the user's sentence. */
class SyncFailure extends Error {}

export type ListSyncOptions = {
  recent: RecentPcStore;
  storage?: KeyValueStorage;
  /** The introduction server's base, read at each run (the setting may change). */
  broker?: () => string;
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
    if (!broker) return this.setStatus({ ...this.status, error: SYNC_TEXT.noServer });
    this.setStatus({ ...this.status, busy: true });
    try {
      await this.exchange(code, broker);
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

  private async exchange(code: string, broker: string): Promise<void> {
    if (this.identity?.code !== code) this.identity = await syncIdentity(code);
    const { id, key } = this.identity;
    const url = `${broker}/v1/parvane/sync/${id}`;
    const get = this.options.fetch ?? fetch.bind(globalThis);

    const answer = await this.request(get, url, { cache: "no-store" }, SYNC_TEXT.noAnswer);
    if (!answer.ok) throw new SyncFailure(SYNC_TEXT.noAnswer);
    const body = (await answer.json().catch(() => null)) as { blob?: unknown } | null;
    if (!body || typeof body !== "object") throw new SyncFailure(SYNC_TEXT.noAnswer);
    const hasBlob = body.blob !== undefined && body.blob !== null;
    if (hasBlob) {
      const devices = await openBlob(key, body.blob).catch(() => {
        throw new SyncFailure(SYNC_TEXT.unreadable);
      });
      if (this.code() !== code) return;
      this.options.recent.mergeRecentPcs(devices);
    }

    const plaintext = listPlaintext(this.options.recent.loadRecentPcs());
    const digest = await sha256Hex(plaintext);
    if (hasBlob && digest === this.read(SYNC_DIGEST_KEY)) return;
    const blob = await sealBlob(key, plaintext);
    const saved = await this.request(
      get,
      url,
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ blob }) },
      SYNC_TEXT.notSaved,
    );
    if (saved.status === 429) throw new SyncFailure(SYNC_TEXT.tooMany);
    if (!saved.ok) throw new SyncFailure(SYNC_TEXT.notSaved);
    if (this.code() === code) this.write(SYNC_DIGEST_KEY, digest);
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
