// The main process's TV registry: finds TVs, remembers them, pairs Android TVs and drives the
// four brands' remotes. Tokens stay here, protected on disk; the page only ever sees records without them.
import { certificate, type ClientCertificate } from "./android-tv-cert";
import { pair, type AndroidTvPairing } from "./android-tv-pairing";
import { mdnsSearch, type MdnsOptions } from "./mdns-search";
import { protectText, revealText, type SecretProtector } from "./secret-text";
import { ssdpSearch, type SsdpOptions } from "./ssdp-search";
import { BRAND_TABLE, DEFAULT_PORTS, PROBE_ORDER, type TvPorts } from "./tv-brands";
import { failureOf } from "./tv-errors";
import { friendlyName } from "./tv-probes";
import type { TvRemote } from "./tv-remote";
import { TV_TEXT } from "./tv-text";
import {
  TV_BRANDS as BRANDS,
  type Brand,
  type ConnectResult,
  type NotifySend,
  type TvRecord,
  type TvState,
  type TvStateName,
} from "../../session/contract/bridge-contract";

export { BRANDS, DEFAULT_PORTS, TV_TEXT };
export type { Brand, ConnectResult, TvPorts, TvRecord, TvRemote, TvState, TvStateName };

/** A remembered TV as stored: the page's record without its live flags, with its protected token. */
export type TvEntry = Omit<TvRecord, "online" | "connected"> & { token?: string };

/**
 * Loading may be synchronous or not, since the registry awaits it either way. What comes back is
 * typed unknown because the entries are checked on each read.
 */
export type TvSettings = {
  load(): { tvs?: unknown } | Promise<{ tvs?: unknown }>;
  save(patch: { tvs: TvEntry[] }): unknown;
};

export type TvRegistryOptions = {
  store: TvSettings;
  dataDir: string;
  send: NotifySend;
  secrets: SecretProtector;
  log?: (line: string) => void;
  /** Other ports than the brands' own, for test peers. */
  ports?: Partial<TvPorts>;
  ssdp?: SsdpOptions;
  mdns?: MdnsOptions;
  /** Pause between a finished pairing and the first remote connection. */
  pairSettleMs?: number;
};

/**
 * Checks the shape only: four dotted groups of one to three digits. Host names are refused, so a
 * TV is known by its numeric address.
 */
const ADDRESS_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The wording of a failure for the user. */
export function plainText(text: string): string {
  // The secure connection test comes first, so a message naming both TLS and a timeout gets the
  // secure wording. Text that matches neither pattern is shown as it is, cut after 200 characters.
  if (/routines:|SSL|TLS|handshake|alert number/i.test(text)) return TV_TEXT.secure;
  if (/timeout|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH/i.test(text)) return TV_TEXT.silent;
  return text.length > 200 ? text.slice(0, 200) + "…" : text;
}

/** Brand of an SSDP answer from its search target and server line; null for other devices. */
export function ssdpBrand(st: string, server: string): Brand | null {
  // Target and server line are searched together because a DIAL answer has a target without a
  // brand. A server line of "Linux/3.10 UPnP/1.0 WebOS TV" still gives "lg" that way.
  const text = `${st} ${server}`.toLowerCase();
  if (text.includes("roku")) return "roku";
  if (text.includes("samsung")) return "samsung";
  if (text.includes("lge") || text.includes("webos")) return "lg";
  return null;
}

/**
 * An own-property check, so inherited names such as "constructor" do not pass as brands.
 */
const isBrand = (b: unknown): b is Brand => typeof b === "string" && Object.hasOwn(BRANDS, b);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Covers what the registry relies on to reach a TV: id, brand and address. The name and token are
 * not checked here. An entry that fails is left out of reads, and the next update then saves the
 * list without it.
 */
function validEntry(e: unknown): e is TvEntry {
  const o = e as TvEntry;
  return (
    !!o &&
    typeof o === "object" &&
    typeof o.id === "string" &&
    isBrand(o.brand) &&
    typeof o.host === "string" &&
    ADDRESS_RE.test(o.host)
  );
}

function withoutToken(e: TvEntry): TvRecord {
  const { token: _token, ...rest } = e;
  return rest;
}

/**
 * Location and sender are carried from an SSDP answer as far as the name probe, and are taken off
 * before the record is returned.
 */
type Found = TvRecord & { location?: string; sender?: string };

export class TvRegistry {
  readonly live = new Map<string, TvRemote>();
  readonly pairings = new Map<string, AndroidTvPairing>();
  /** Remotes still connecting (an LG or Samsung may wait a minute for its viewer), by TV id. */
  private readonly connecting = new Map<string, Set<TvRemote>>();
  /**
   * Marks remotes closed on purpose while still connecting, so that connect can tell a
   * cancellation from a failure. Being weak, it needs no clearing.
   */
  private readonly cancelled = new WeakSet<TvRemote>();
  private cert: Promise<ClientCertificate> | null = null;
  private closed = false;
  /**
   * The tail of the write queue; each update chains onto it.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly ports: TvPorts;

  constructor(private readonly options: TvRegistryOptions) {
    this.ports = { ...DEFAULT_PORTS, ...options.ports };
  }

  // ---- remembered entries ----

  private async entries(): Promise<TvEntry[]> {
    const record = await this.options.store.load();
    return Array.isArray(record?.tvs) ? record.tvs.filter(validEntry) : [];
  }

  private async entry(id: string): Promise<TvEntry | undefined> {
    return (await this.entries()).find((e) => e.id === id);
  }

  /** Read, change and save one after the other, so two quick updates never lose each other. */
  private update<T>(change: (tvs: TvEntry[]) => { tvs: TvEntry[]; result: T }): Promise<T> {
    // The list is read inside the queued step, after the previous save has finished. Reading it
    // earlier would let a second update overwrite the first one's change.
    const run = this.writes.then(async () => {
      const { tvs, result } = change(await this.entries());
      await this.options.store.save({ tvs });
      return result;
    });
    // The queue carries on after a failed save, while the caller still receives the rejection
    // through the returned promise.
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Merges the given fields over the entry with that id; fields not given keep their stored
   * values. Without such an entry, the fields are added as a new one if they are complete enough.
   */
  upsert(fields: Partial<TvEntry> & { id: string }): Promise<TvEntry | undefined> {
    return this.update((tvs) => {
      const i = tvs.findIndex((e) => e.id === fields.id);
      if (i < 0) {
        // A token that arrives after its TV was forgotten comes with an id but no brand or
        // address, so it fails here and does not bring the entry back.
        if (!validEntry(fields)) return { tvs, result: undefined };
        return { tvs: [...tvs, fields as TvEntry], result: fields as TvEntry };
      }
      const merged = { ...tvs[i]!, ...fields };
      return { tvs: tvs.map((e, j) => (j === i ? merged : e)), result: merged };
    });
  }

  async list(): Promise<TvRecord[]> {
    return (await this.entries()).map((e) => ({ ...withoutToken(e), connected: this.live.get(e.id)?.ready === true }));
  }

  async remember(record: unknown): Promise<boolean> {
    const r = record as Partial<TvEntry> | null;
    if (!r || typeof r !== "object" || !isBrand(r.brand) || typeof r.host !== "string" || !ADDRESS_RE.test(r.host))
      return false;
    // The key is always made from brand and address, whatever id the page sent.
    const id = `${r.brand}:${r.host}`;
    const name = typeof r.name === "string" ? r.name.slice(0, 60) : "";
    // Just these four fields are passed on, so a token or paired flag sent by the page is not
    // stored, and those already stored survive the merge.
    return (await this.upsert({ id, brand: r.brand, host: r.host, name })) !== undefined;
  }

  async forget(id: string): Promise<boolean> {
    // The connection and pairing end before the entry is removed. The answer is true even for an
    // id that was not remembered.
    this.dropLive(id);
    this.pairings.get(id)?.cancel();
    this.pairings.delete(id);
    await this.update((tvs) => ({ tvs: tvs.filter((e) => e.id !== id), result: true }));
    return true;
  }

  // ---- discovery ----

  async scan(): Promise<TvRecord[]> {
    // The searches run side by side, and one that fails counts as having found nothing, so the
    // other's TVs are still listed.
    const [ssdp, mdns] = await Promise.all([
      ssdpSearch(this.options.ssdp).catch(() => []),
      mdnsSearch(this.options.mdns).catch(() => []),
    ]);
    const found = new Map<string, Found>();
    for (const a of mdns) {
      const id = `androidtv:${a.address}`;
      // The first answer for an id wins. A bracketed ending is cut from the announced name:
      // "Living room (2)" becomes "Living room".
      if (!found.has(id))
        found.set(id, { id, brand: "androidtv", host: a.address, name: a.name.replace(/\s*\([^()]*\)\s*$/, "") });
    }
    for (const a of ssdp) {
      const brand = ssdpBrand(a.st, a.server);
      if (!brand || !ADDRESS_RE.test(a.address)) continue;
      const id = `${brand}:${a.address}`;
      // The search sends each target twice, so one TV may answer several times; later answers for
      // the same id are dropped. The name stays empty here and is filled in below.
      if (!found.has(id))
        found.set(id, { id, brand, host: a.address, name: "", location: a.location, sender: a.address });
    }
    const remembered = await this.entries();
    const byId = new Map(remembered.map((e) => [e.id, e]));
    const answer: TvRecord[] = [];
    for (const tv of found.values()) {
      const { location, sender, ...record } = tv;
      const known = byId.get(tv.id);
      // A remembered name wins anyway; don't probe for one.
      if (!record.name && !known?.name)
        record.name = await this.probeName(tv.brand, tv.host, location ?? "", sender ?? "");
      // Remembered fields override the found ones, and online comes last so that nothing stored
      // can replace it.
      const merged = { ...record, ...(known ? withoutToken(known) : {}), online: true };
      if (!merged.name) merged.name = record.name; // a remembered empty name does not hide the found one
      answer.push(merged);
    }
    for (const e of remembered) if (!found.has(e.id)) answer.push({ ...withoutToken(e), online: false });
    return answer;
  }

  /**
   * Asks the TV itself first, then reads its SSDP description if it gave a location, and falls
   * back to the brand, so the result is not empty.
   */
  private async probeName(brand: Brand, host: string, location: string, sender: string): Promise<string> {
    let name = await BRAND_TABLE[brand].ownName(host, this.ports);
    if (!name && location) name = await friendlyName(location, sender);
    // "Android TV" already says TV.
    return name || (BRANDS[brand].endsWith(" TV") ? BRANDS[brand] : `${BRANDS[brand]} TV`);
  }

  async addByIp(text: unknown): Promise<TvRecord> {
    const host = typeof text === "string" ? text.trim() : "";
    if (!ADDRESS_RE.test(host)) throw new Error(TV_TEXT.badAddress);
    let found: { brand: Brand; name: string } | null = null;
    // Brands are tried one after another and the first that answers ends the search, so the probe
    // order decides when an address would answer for several.
    for (const brand of PROBE_ORDER) {
      const answer = await BRAND_TABLE[brand].answersAt(host, this.ports);
      if (answer) {
        found = { brand, name: answer.name };
        break;
      }
    }
    if (!found) throw new Error(TV_TEXT.noTv);
    // Brand and address are already checked, so the upsert returns an entry. Adding a TV that is
    // already remembered replaces its name with the one found now and keeps its token.
    const entry = await this.upsert({ id: `${found.brand}:${host}`, brand: found.brand, host, name: found.name });
    return { ...withoutToken(entry!), connected: this.live.get(entry!.id)?.ready === true };
  }

  // ---- connecting ----

  private push(state: TvState): void {
    // A state that cannot be delivered is logged and dropped, so a send that throws does not break
    // off a connection in progress.
    try {
      this.options.send("tv-state", state);
    } catch (error) {
      this.options.log?.(`tv: state not delivered: ${errorText(error)}`);
    }
  }

  private certificate(): Promise<ClientCertificate> {
    if (!this.cert) {
      this.cert = certificate(this.options.dataDir, this.options.secrets);
      // Callers share one promise, but a failed one is forgotten, so the next call tries again
      // instead of meeting the old error.
      this.cert.catch(() => (this.cert = null));
    }
    return this.cert;
  }

  async remoteFor(entry: TvEntry): Promise<TvRemote> {
    const brand = BRAND_TABLE[entry.brand];
    if (!brand) throw new Error(TV_TEXT.unknown);
    // A token that cannot be opened is treated like a missing one: the remote starts with an empty
    // token.
    const token = (await revealText(this.options.secrets, entry.token)) ?? "";
    // The certificate is passed as a function, so it is made or loaded when a brand asks for it;
    // in the table that is Android TV.
    return brand.remote({ entry, ports: this.ports, token, certificate: () => this.certificate() });
  }

  /**
   * The page gets the same wording twice, as a pushed state and as the answer to its call.
   */
  private fail(id: string, err: unknown): ConnectResult {
    const message = plainText(errorText(err));
    this.push({ id, state: "error", message });
    return { state: "error", message };
  }

  /**
   * Resolves to a state instead of rejecting when the remote fails: "connected", "code" when a
   * pairing was started, or "error". A live remote that is ready is reused without a new
   * connection.
   */
  async connect(id: string): Promise<ConnectResult> {
    if (this.closed) return { state: "error", message: "Cancelled." };
    const entry = await this.entry(id);
    if (!entry) return this.fail(id, TV_TEXT.unknown);
    const current = this.live.get(id);
    if (current?.ready) {
      this.push({ id, state: "connected", message: "" });
      return { state: "connected" };
    }
    let remote: TvRemote;
    try {
      remote = await this.remoteFor(entry);
    } catch (err) {
      return this.fail(id, err);
    }
    // The listeners are attached before connecting, because a token or prompt can arrive while the
    // connection is still being made. Saving the token is not awaited, and a failure there is only
    // logged.
    remote.on("token", (token) => {
      protectText(this.options.secrets, String(token))
        .then((sealed) => this.upsert({ id, token: sealed }))
        .catch((err) => this.options.log?.(`tv: could not remember the token of ${id}: ${errorText(err)}`));
    });
    remote.on("prompt", () => this.push({ id, state: "prompt", message: TV_TEXT.acceptLg }));
    remote.on("closed", () => {
      // A remote that is no longer the live one has nothing to say.
      if (this.live.get(id) !== remote) return;
      this.live.delete(id);
      this.push({ id, state: "disconnected", message: "" });
    });
    remote.on("volume", (volume) => {
      if (this.live.get(id) === remote) this.push({ id, state: "connected", message: "", volume });
    });
    const askFirst = BRAND_TABLE[entry.brand].askFirst;
    // Of the brands in the table, Samsung has such a text. It is shown when no stored token can be
    // read, since the TV may then ask its viewer for permission.
    if (askFirst && !(await revealText(this.options.secrets, entry.token)))
      this.push({ id, state: "prompt", message: askFirst });
    // A set, because two calls may be connecting to the same TV at once, and dropping the TV has
    // to close them all.
    const pending = this.connecting.get(id) ?? new Set<TvRemote>();
    this.connecting.set(id, pending.add(remote));
    try {
      await remote.connect();
    } catch (err) {
      remote.close();
      // Comes before the other checks: closing a remote that is still connecting can make its
      // connect reject, and that should not be shown as a failure.
      if (this.cancelled.has(remote)) return { state: "error", message: "Cancelled." };
      if (failureOf(err) === "not-paired") return this.startPairing(entry);
      return this.fail(id, err);
    } finally {
      pending.delete(remote);
      // The key goes when the last attempt has ended, and only if the map still holds this very
      // set.
      if (!pending.size && this.connecting.get(id) === pending) this.connecting.delete(id);
    }
    // The TV may have been dropped just as the connection succeeded; the remote must not become
    // live then.
    if (this.cancelled.has(remote)) {
      remote.close();
      return { state: "error", message: "Cancelled." };
    }
    const previous = this.live.get(id);
    // The new remote takes its place before the old one is closed. The old one's closed event then
    // finds itself replaced and reports no disconnection.
    this.live.set(id, remote);
    if (previous && previous !== remote) previous.close();
    await this.upsert({ id, paired: true, lastUsed: Date.now() });
    this.options.log?.(`tv: connected to ${entry.brand} at ${entry.host}`);
    this.push({ id, state: "connected", message: "" });
    return { state: "connected" };
  }

  async startPairing(entry: TvEntry): Promise<ConnectResult> {
    const id = entry.id;
    let pairing: AndroidTvPairing;
    try {
      pairing = pair(entry.host, await this.certificate(), { port: this.ports.androidPair });
    } catch (err) {
      return this.fail(id, err);
    }
    // One pairing per TV: an earlier one is cancelled before the new one takes its place in the
    // map.
    this.pairings.get(id)?.cancel();
    this.pairings.set(id, pairing);
    try {
      await pairing.started;
    } catch (err) {
      // Removed only if it is still the current one, since a newer pairing may have taken the id
      // while this one was starting.
      if (this.pairings.get(id) === pairing) this.pairings.delete(id);
      return this.fail(id, err);
    }
    this.push({ id, state: "code", message: TV_TEXT.typeCode });
    return { state: "code" };
  }

  /**
   * A typing mistake keeps the pairing open for another try. A code the TV rejects starts a new
   * pairing, and other failures end with an error. An accepted code marks the TV as paired and
   * goes on to connect.
   */
  async submitCode(id: string, code: unknown): Promise<ConnectResult> {
    const pairing = this.pairings.get(id);
    if (!pairing) return { state: "error", message: TV_TEXT.restart };
    try {
      await pairing.submit(typeof code === "string" ? code : "");
    } catch (err) {
      const text = errorText(err);
      const failure = failureOf(err);
      // A typing mistake: nothing went to the TV, which still shows the same code.
      if (failure === "mismatch" || failure === "format") return { state: "code", message: text };
      if (this.pairings.get(id) === pairing) this.pairings.delete(id);
      const entry = await this.entry(id);
      if (failure === "wrong-code" && entry) {
        const again = await this.startPairing(entry);
        // The new pairing's "code" answer is reworded, so the user learns that the last code was
        // wrong and a fresh one is needed.
        return again.state === "code" ? { state: "code", message: TV_TEXT.wrongCode } : again;
      }
      return { state: "error", message: plainText(text) };
    }
    if (this.pairings.get(id) === pairing) this.pairings.delete(id);
    await this.upsert({ id, paired: true });
    await new Promise((r) => setTimeout(r, this.options.pairSettleMs ?? 500));
    return this.connect(id);
  }

  /**
   * Ends the pairing only; live connections stay open. The answer is true even when no pairing was
   * running.
   */
  cancel(id: string): boolean {
    this.pairings.get(id)?.cancel();
    this.pairings.delete(id);
    return true;
  }

  // ---- sending ----

  private ready(id: string): TvRemote | null {
    // Without a live remote that is ready this gives null, and key, text and app then answer
    // false.
    const remote = this.live.get(id);
    return remote?.ready ? remote : null;
  }

  key(id: string, name: unknown): boolean {
    return this.ready(id)?.key(String(name)) ?? false;
  }

  text(id: string, text: unknown): boolean {
    return this.ready(id)?.text(typeof text === "string" ? text : "") ?? false;
  }

  app(id: string, name: unknown): boolean {
    return this.ready(id)?.app(String(name)) ?? false;
  }

  /** Closes the live connection and any still being made, without a report to the page. */
  private dropLive(id: string): void {
    const remote = this.live.get(id);
    // Taken out of the map before closing, so the closed listener no longer finds the remote live
    // and pushes nothing.
    this.live.delete(id);
    remote?.close();
    for (const r of this.connecting.get(id) ?? []) {
      // Marked before closing, so the waiting connect already sees the mark when its promise
      // settles.
      this.cancelled.add(r);
      r.close();
    }
  }

  /**
   * The remembered entry and its token stay, unlike with forget, so the TV can be connected again
   * later.
   */
  disconnect(id: string): boolean {
    this.dropLive(id);
    return true;
  }

  /** Closes every connection and pairing for good: no TV is connected again. */
  closeAll(): void {
    // Set first, so that a connect called afterwards, for instance when the pause after a pairing
    // ends, answers "Cancelled."
    this.closed = true;
    // The ids are copied into a set first, because dropping a TV changes the live map during the
    // loop; an id in both maps is handled once.
    for (const id of new Set([...this.live.keys(), ...this.connecting.keys()])) this.dropLive(id);
    for (const p of this.pairings.values()) p.cancel();
    this.pairings.clear();
  }
}
