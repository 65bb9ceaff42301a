import { withoutBidiControls } from "../../session/contract/visible-text";
import { lanAddresses } from "./lan-addresses";
import { LanDiscovery, type Announcement } from "./lan-discovery";
import { LanPubSub, type LanServerLimits } from "./lan-pubsub";
import type { RateLimitOptions } from "./lan-rate-limit";
import type makeMdns from "multicast-dns";
import { createStaticPages } from "../../server/static-pages";
import { LAN_SYNC_LIMITS, lanSyncStore } from "./lan-sync";
import type { HandlersOf, LanInfo, LanPeer } from "../../session/contract/bridge-contract";

export const LAN_PORT = 47321;
const PEER_NAME_MAX = 60;
const PEER_ID_MAX = 64;
const PEER_ADDRESSES_MAX = 4;
/** Copies listed at most; the ones heard from most recently stay, and trusted ones before the others. */
export const PEERS_MAX = 64;
/**
 * Copies not yet trusted that one sender of announcements may have listed: a PC runs one copy, so a
 * sender of many is faking them, and its fakes push out only each other.
 */
export const UNTRUSTED_PER_SOURCE = 4;
/** Copies asked at once whether they are what they announce; the others are asked at a later announcement. */
const CHECKS_AT_ONCE = 4;
/** Ids of copies that answered, remembered for the rest of the run. */
const TRUSTED_MAX = 256;
/** A copy that hasn't answered for three query rounds and more has gone without a goodbye. */
export const PEER_STALE_MS = 100_000;
const PEERS_SEND_MS = 200;

export type { LanInfo, LanPeer };

/** `trusted`: the copy answered as itself at its address (or did so before); `source`: who announced it. */
type PeerRecord = {
  id: string;
  name: string;
  addresses: string[];
  port: number;
  seen: number;
  source: string;
  trusted: boolean;
};

export type LanServerOptions = {
  /** This PC's host name. */
  name: string;
  /** The name the user chose for this PC, shown to the others instead of the host name. */
  shownName?: string;
  /** The settings' installId. */
  instanceId: string;
  onPeers?: (peers: LanPeer[]) => void;
  log?: (line: string) => void;
  /** Preferred port; any free port when it is taken. */
  port?: number;
  /** The port taken last time the preferred one was not free: tried next. */
  lastPort?: number;
  /** Listening address: every IPv4 interface unless told otherwise. */
  host?: string;
  /** false turns advertising and browsing off (the server alone). */
  discovery?: boolean;
  mdns?: makeMdns.Options;
  addresses?: () => string[];
  now?: () => number;
  rateLimit?: RateLimitOptions;
  limits?: LanServerLimits;
  /** Changes to the list within this many ms reach onPeers as one list. */
  peersDelayMs?: number;
  /** The built pages folder: its phone and TV pages are published to this network. */
  pagesDir?: string;
  /** Where the synced lists this copy keeps for the user's other devices are stored (memory only when absent). */
  syncDir?: string;
  /** Whether the copy at `url` answers as `id` (its own identity path, by default). */
  checkPeer?: (url: string, id: string) => Promise<boolean>;
};

export const NO_LAN_INFO: LanInfo = { port: 0, self: "", addresses: [], peers: [] };

/** The rules a found copy must pass before it is listed; null when it is ignored. */
export function peerFromAnnouncement(a: Announcement, selfId: string, now: number): PeerRecord | null {
  if (!a.id || a.id === selfId || a.id.length > PEER_ID_MAX) return null;
  const addresses = a.addresses
    .filter((x) => /^\d{1,3}(\.\d{1,3}){3}$/.test(x) && !x.startsWith("169.254."))
    .slice(0, PEER_ADDRESSES_MAX);
  if (addresses.length === 0 || !a.port) return null;
  const name = [...withoutBidiControls(a.name ?? a.instance.split("._parvane._tcp")[0] ?? "")]
    .slice(0, PEER_NAME_MAX)
    .join("");
  return { id: a.id, name, addresses, port: a.port, seen: now, source: a.source ?? "", trusted: false };
}

/**
 * The list after `peer` was heard from (last in map order): a sender's untrusted copies beyond its share
 * go first, then, over the cap, the untrusted heard from longest ago, and trusted copies only when no
 * untrusted one is left.
 */
export function keepPeers(peers: ReadonlyMap<string, PeerRecord>, max = PEERS_MAX): Map<string, PeerRecord> {
  const next = new Map(peers);
  const bySource = new Map<string, string[]>();
  for (const p of next.values()) {
    if (p.trusted) continue;
    const ids = bySource.get(p.source) ?? [];
    ids.push(p.id);
    bySource.set(p.source, ids);
  }
  for (const ids of bySource.values()) for (const id of ids.slice(0, -UNTRUSTED_PER_SOURCE)) next.delete(id);
  const order = [...next.values()].sort((a, b) => Number(a.trusted) - Number(b.trusted));
  for (const p of order.slice(0, Math.max(0, next.size - max))) next.delete(p.id);
  return next;
}

const placeOf = (p: PeerRecord) => `${p.port} ${p.addresses.join(",")}`;

/** Asks a found copy's identity path whether it is the copy it announced. */
export async function answersAs(url: string, id: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/parvane`, { signal: AbortSignal.timeout(2_000), redirect: "error" });
    if (!response.ok) return false;
    const text = await response.text();
    if (text.length > 4096) return false;
    const body = JSON.parse(text) as { app?: unknown; id?: unknown };
    return body.app === "parvane" && body.id === id;
  } catch {
    return false;
  }
}

/**
 * This copy's LAN signal server: the local publish/subscribe server rooms use without the internet,
 * plus its mDNS advertisement and the list of other copies found nearby.
 */
export class LanServer {
  private readonly pubsub: LanPubSub;
  private discovery: LanDiscovery | null = null;
  private peers = new Map<string, PeerRecord>();
  private readonly instances = new Map<string, string>();
  private started: Promise<void> | null = null;
  private stopped: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private sendTimer: NodeJS.Timeout | null = null;
  private ageTimer: NodeJS.Timeout | null = null;
  private droppedSince = 0;
  private shownName: string;
  /** Copies that answered as themselves, by id, with the place (port and addresses) they answered at. */
  private readonly trusted = new Map<string, string>();
  /** Sources whose copy is being asked now; one at a time each, so one sender's flood can't take every turn. */
  private readonly checking = new Set<string>();

  constructor(private readonly options: LanServerOptions) {
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.shownName = cleanName(options.shownName ?? "") || cleanName(options.name);
    this.pubsub = new LanPubSub({
      instanceId: options.instanceId,
      name: this.shownName,
      now: options.now,
      rateLimit: options.rateLimit,
      limits: options.limits,
      log: this.log,
      pages: options.pagesDir ? createStaticPages(options.pagesDir) : undefined,
      sync: { store: lanSyncStore(options.syncDir), limits: LAN_SYNC_LIMITS() },
    });
  }

  static create(name: string, instanceId: string, onPeers: (peers: LanPeer[]) => void): LanServer {
    return new LanServer({ name, instanceId, onPeers });
  }

  /** Never rejects: a server that can't listen logs it and reports port 0. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  /** The name shown to the others: the chosen one, or the host name when it is empty. Re-announced at once. */
  setName(name: string): void {
    const next = cleanName(name) || cleanName(this.options.name);
    if (next === this.shownName) return;
    this.shownName = next;
    this.pubsub.name = next;
    this.discovery?.announce();
  }

  get name(): string {
    return this.shownName;
  }

  info(): LanInfo {
    const port = this.pubsub.port;
    const addresses = this.addresses();
    return {
      port,
      self: port ? `http://127.0.0.1:${port}` : "",
      addresses,
      // The first real adapter's address: the one a phone or TV on the same network reaches.
      pages: port && addresses.length && this.options.pagesDir ? `http://${addresses[0]}:${port}` : "",
      peers: [...this.peers.values()].map((p) => ({
        id: p.id,
        name: p.name,
        urls: p.addresses.map((a) => `http://${a}:${p.port}`),
      })),
    };
  }

  stop(): Promise<void> {
    this.stopped ??= (async () => {
      await this.started?.catch(() => {}); // never rejects
      if (this.sendTimer) clearTimeout(this.sendTimer);
      if (this.ageTimer) clearInterval(this.ageTimer);
      await this.discovery?.stop().catch((e) => this.log(`lan: discovery stop failed: ${String(e)}`));
      await this.pubsub.close().catch((e) => this.log(`lan: server stop failed: ${String(e)}`));
      // A stopped copy can no longer hear goodbyes, so what it found is not news any more.
      this.peers = new Map();
    })();
    return this.stopped;
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    const host = this.options.host ?? "0.0.0.0";
    const preferred = this.options.port ?? LAN_PORT;
    try {
      await this.pubsub.listen(preferred, host);
    } catch (taken) {
      try {
        // The port of the last run where it had to move, so the page addresses a TV bookmarked stay the same.
        const last = this.options.lastPort;
        await (last && last !== preferred ? this.pubsub.listen(last, host) : Promise.reject(taken)).catch(() =>
          this.pubsub.listen(0, host),
        );
        this.log(`lan: port ${preferred} is not free (${errorCode(taken)}), using port ${this.pubsub.port} instead`);
      } catch (error) {
        this.log(`lan: could not start the local server (${errorCode(error)})`);
        return;
      }
    }
    this.log(`lan: server on port ${this.pubsub.port}`);
    if (this.stopped || this.options.discovery === false) return;
    this.discovery = new LanDiscovery({
      self: () => ({
        instanceId: this.options.instanceId,
        name: this.shownName,
        host: this.options.name,
        port: this.pubsub.port,
        addresses: this.addresses(),
      }),
      onAnnouncement: (a) => this.announced(a),
      log: this.log,
      mdns: this.options.mdns,
    });
    this.discovery.start();
    this.ageTimer = setInterval(() => this.ageOut(), PEER_STALE_MS / 4).unref();
  }

  // Copies that stopped answering leave the list, so a host that announced and went quiet is forgotten.
  private ageOut(): void {
    const now = this.now();
    const stale = [...this.peers.values()].filter((p) => now - p.seen > PEER_STALE_MS);
    if (stale.length === 0) return;
    const next = new Map(this.peers);
    for (const p of stale) next.delete(p.id);
    this.peers = next;
    this.forgetInstances();
    this.changed();
  }

  private forgetInstances(): void {
    for (const [instance, id] of this.instances) if (!this.peers.has(id)) this.instances.delete(instance);
  }

  private addresses(): string[] {
    return (this.options.addresses ?? lanAddresses)();
  }

  private announced(a: Announcement): void {
    if (a.goodbye) {
      // A goodbye may carry only the pointer record: remember which id each instance name had.
      const id = a.id ?? this.instances.get(a.instance);
      this.instances.delete(a.instance);
      if (!id || !this.peers.has(id)) return;
      const next = new Map(this.peers);
      next.delete(id);
      this.peers = next;
      return this.changed();
    }
    const peer = peerFromAnnouncement(a, this.options.instanceId, this.now());
    if (!peer) return;
    this.instances.delete(a.instance);
    this.instances.set(a.instance, peer.id);
    // one copy may go by several instance names over time; keep only the latest few per list
    for (const old of this.instances.keys()) {
      if (this.instances.size <= PEERS_MAX * 2) break;
      this.instances.delete(old);
    }
    const prev = this.peers.get(peer.id);
    const same =
      prev && prev.name === peer.name && prev.port === peer.port && prev.addresses.join() === peer.addresses.join();
    // Trust holds for the place a copy answered at; a trusted copy moves only once it answers at the new one.
    peer.trusted = this.trusted.get(peer.id) === placeOf(peer);
    if (!peer.trusted && prev?.trusted) return this.check(peer);
    this.list(peer);
    if (!peer.trusted) this.check(peer);
    // Every query round brings the same answers again; the page hears only real changes.
    if (!same) this.changed();
  }

  /** Puts `peer` last in the list (map order is the order last heard from) and keeps the list within its caps. */
  private list(peer: PeerRecord): void {
    const next = new Map(this.peers);
    next.delete(peer.id);
    next.set(peer.id, peer);
    this.peers = keepPeers(next);
    if (this.peers.size < next.size) this.dropped();
  }

  /** Asks the copy whether it is what it announced; one that answers keeps its place from then on. */
  private check(peer: PeerRecord): void {
    if (this.checking.has(peer.source) || this.checking.size >= CHECKS_AT_ONCE || this.stopped) return;
    this.checking.add(peer.source);
    const ask = this.options.checkPeer ?? answersAs;
    void ask(`http://${peer.addresses[0]}:${peer.port}`, peer.id)
      .catch(() => false)
      .then((yes) => {
        this.checking.delete(peer.source);
        if (!yes || this.stopped) return;
        this.trusted.delete(peer.id);
        this.trusted.set(peer.id, placeOf(peer));
        if (this.trusted.size > TRUSTED_MAX) this.trusted.delete(this.trusted.keys().next().value!);
        // Listed (again, if a flood pushed it out meanwhile) as it answered.
        this.list({ ...peer, seen: this.now(), trusted: true });
        this.changed();
      });
  }

  private dropped(): void {
    this.forgetInstances();
    const now = this.now();
    if (now - this.droppedSince > 60_000) {
      this.droppedSince = now;
      this.log(
        `lan: more copies announced nearby than listed; keeping those that answered, then those heard from last`,
      );
    }
  }

  // The page gets one list per burst of changes: a burst of announcements is one message, not one each.
  private changed(): void {
    if (this.sendTimer || !this.options.onPeers) return;
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      if (this.stopped) return;
      try {
        this.options.onPeers?.(this.info().peers);
      } catch (err) {
        this.log(`lan: peer listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, this.options.peersDelayMs ?? PEERS_SEND_MS);
  }
}

/** Bridge channels of the LAN server; `lan-peers` is sent by whoever passes `onPeers`. */
export function lanHandlers(
  server: () => LanServer | null,
  keepName: (name: string) => void = () => {},
): HandlersOf<"lan"> {
  return {
    "lan-info": () => server()?.info() ?? NO_LAN_INFO,
    "lan-name": (_sender, name) => {
      const lan = server();
      if (typeof name !== "string" || !lan) return false;
      lan.setName(name);
      keepName(cleanName(name));
      return true;
    },
  };
}

/** One line of at most 60 characters, without control characters. */
function cleanName(name: string): string {
  return [
    ...String(name)
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .trim(),
  ]
    .slice(0, PEER_NAME_MAX)
    .join("");
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}
