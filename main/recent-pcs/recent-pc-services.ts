import { createSocket } from "node:dgram";
import { readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import type { ServiceFactory } from "../app";
import type { Handlers } from "../shell/bridge-catalogue";
import type { NetworkAdapter, Platform } from "../platform/index";
import type { ShellLink } from "../platform/shell-link";

export const SAVED_PASSWORDS_FILE = "saved-passwords.json";
export const MAX_PASSWORD_LENGTH = 200;
const PROTECTED_PREFIX = "dpapi:";
const MAX_WAKE = 4;
const MAX_MACS = 4;
const MAX_JUMP_ITEMS = 10;
const CONNECT_PREFIX = "--connect=";
const ID_FORM = /^[0-9A-Z]{10}$/;
const MAC_FORM = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const NO_MAC = "00:00:00:00:00:00";
// Adapters that never carry a wake-up for this PC: virtual switches, tunnels, loopback, Bluetooth.
const SKIPPED_ADAPTERS = [
  "virtual",
  "vmware",
  "vbox",
  "hyper-v",
  "vethernet",
  "loopback",
  "bluetooth",
  "tailscale",
  "zerotier",
  "wsl",
];

/** Upper case with everything but 0-9 and A-Z taken out; an ID only when exactly 10 remain. */
export function cleanId(value: unknown): string {
  return String(value ?? "")
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "");
}

export function isId(value: string): boolean {
  return ID_FORM.test(value);
}

/** The ID of the first "--connect=" argument, or "" when there is none or it is not an ID. */
export function connectArg(argv: unknown): string {
  if (!Array.isArray(argv)) return "";
  const arg = argv.find((a) => typeof a === "string" && a.startsWith(CONNECT_PREFIX)) as string | undefined;
  if (arg === undefined) return "";
  const id = cleanId(arg.slice(CONNECT_PREFIX.length));
  return isId(id) ? id : "";
}

/** This PC's wakeable MAC addresses: real adapters' IPv4 entries, no duplicates, the first four. */
export function macs(adapters: NetworkAdapter[]): string[] {
  const found: string[] = [];
  for (const a of adapters) {
    const name = String(a.name).toLowerCase();
    if (SKIPPED_ADAPTERS.some((word) => name.includes(word))) continue;
    if (a.family !== "IPv4" || a.internal || !MAC_FORM.test(a.mac) || a.mac === NO_MAC) continue;
    if (!found.includes(a.mac)) found.push(a.mac);
  }
  return found.slice(0, MAX_MACS);
}

function octets(text: string): number[] | null {
  const parts = String(text).split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** 255.255.255.255, then each non-internal IPv4 network's directed broadcast address. */
export function broadcasts(adapters: NetworkAdapter[]): string[] {
  const list = ["255.255.255.255"];
  for (const a of adapters) {
    if (a.family !== "IPv4" || a.internal || !a.netmask) continue;
    const address = octets(a.address);
    const mask = octets(a.netmask);
    if (!address || !mask) continue;
    const directed = address.map((o, i) => (o & mask[i]) | (~mask[i] & 255)).join(".");
    if (!list.includes(directed)) list.push(directed);
  }
  return list;
}

/** 6 bytes of 0xFF, then the MAC's 6 bytes 16 times. */
export function magicPacket(mac: string): Buffer {
  const bytes = Buffer.from(mac.replace(/:/g, ""), "hex");
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

/** The MAC addresses a page asked to wake: text, lower case, MAC form only, at most four. */
export function wakeTargets(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((m) => String(m).toLowerCase())
    .filter((m) => MAC_FORM.test(m))
    .slice(0, MAX_WAKE);
}

export type JumpItem = { id: string; name: string };

/** Valid IDs only, names as text ("PC" when empty, at most 60 characters), the first ten. */
export function jumpListItems(items: unknown): JumpItem[] {
  if (!Array.isArray(items)) return [];
  const out: JumpItem[] = [];
  for (const item of items) {
    const record = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const id = cleanId(record.id);
    if (!isId(id)) continue;
    const name = String(record.name ?? "") || "PC";
    out.push({ id, name: Array.from(name).slice(0, 60).join("") });
  }
  return out.slice(0, MAX_JUMP_ITEMS);
}

/** A shortcut's name part: no characters a Windows file name can't hold, trimmed, at most 50 characters. */
export function shortcutName(name: unknown): string {
  const text = String(name ?? "") || "PC";
  const cleaned = Array.from(text.replace(/[\\/:*?"<>|]/g, "").trim())
    .slice(0, 50)
    .join("");
  return cleaned || "PC";
}

export function connectDescription(name: string): string {
  return `Connect to ${name} with Parvane`;
}

function quoteArg(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

type PlatformPart = Pick<
  Platform,
  | "canProtect"
  | "protect"
  | "unprotect"
  | "networkAdapters"
  | "setJumpList"
  | "writeShortcut"
  | "knownFolders"
  | "isStoreCopy"
  | "executable"
>;

export type RecentPcOptions = {
  platform: PlatformPart;
  /** The per-user data folder: the saved passwords file lives there. */
  dataDir: string;
  /** The application's own command line: a "--connect=ID" on it is the first pending request. */
  argv: string[];
  send: (channel: string, value: unknown) => void;
  showMain: () => unknown;
  log: (line: string) => void;
  /** Wake-on-LAN ports, in sending order. */
  wakePorts?: number[];
  /** How long the wake socket stays open after the sends. */
  wakeCloseMs?: number;
  env?: NodeJS.ProcessEnv;
};

/**
 * What the desktop page's recent-PCs list needs from the main process: remembered passwords (kept
 * only in protected form), this PC's MAC addresses, Wake-on-LAN, jump list and desktop shortcuts,
 * and connect requests from the command line or a second start.
 */
export class RecentPcServices {
  private pending: string;
  private readonly file: string;
  private readonly wakePorts: number[];
  private readonly wakeCloseMs: number;

  constructor(private readonly options: RecentPcOptions) {
    this.pending = connectArg(options.argv);
    this.file = join(options.dataDir, SAVED_PASSWORDS_FILE);
    this.wakePorts = options.wakePorts ?? [9, 7];
    this.wakeCloseMs = options.wakeCloseMs ?? 400;
  }

  // ---- saved passwords ----

  /** ID → Base64 of the protected bytes; a missing, unreadable or malformed file is empty. */
  private readSaved(): Map<string, string> {
    const saved = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [id, value] of Object.entries(parsed))
          if (isId(id) && typeof value === "string" && value) saved.set(id, value);
      }
    } catch {
      // nothing saved yet, or nothing we can read
    }
    return saved;
  }

  /** Written in place; a read-only folder only means nothing is remembered. */
  private writeSaved(saved: Map<string, string>): void {
    try {
      writeFileSync(this.file, JSON.stringify(Object.fromEntries(saved)), { mode: 0o600 });
    } catch (error) {
      this.options.log(`saved passwords: ${(error as Error).message}`);
    }
  }

  async credCan(): Promise<boolean> {
    return this.options.platform.canProtect().catch(() => false);
  }

  credList(): string[] {
    return [...this.readSaved().keys()];
  }

  async credGet(id: unknown): Promise<string> {
    const value = this.readSaved().get(cleanId(id));
    if (!value) return "";
    const text = await this.options.platform.unprotect(PROTECTED_PREFIX + value).catch(() => null);
    return typeof text === "string" ? text : "";
  }

  async credSet(id: unknown, password: unknown): Promise<boolean> {
    const key = cleanId(id);
    if (!isId(key) || typeof password !== "string" || !password) return false;
    if (Array.from(password).length > MAX_PASSWORD_LENGTH) return false;
    if (!(await this.credCan())) return false;
    let sealed: string;
    try {
      sealed = await this.options.platform.protect(password);
    } catch {
      return false;
    }
    if (!sealed.startsWith(PROTECTED_PREFIX) || sealed.length === PROTECTED_PREFIX.length) return false;
    // Read after the protection step, so two saves at once both end up in the file.
    const saved = this.readSaved();
    saved.set(key, sealed.slice(PROTECTED_PREFIX.length));
    this.writeSaved(saved);
    return true;
  }

  credClear(id: unknown): boolean {
    const saved = this.readSaved();
    if (saved.delete(cleanId(id))) this.writeSaved(saved);
    return true;
  }

  // ---- network ----

  myMacs(): string[] {
    return macs(this.adapters());
  }

  private adapters(): NetworkAdapter[] {
    try {
      return this.options.platform.networkAdapters();
    } catch {
      return [];
    }
  }

  /** Hands one magic packet per MAC to every broadcast address, on each wake port; true once handed over. */
  wake(list: unknown): Promise<boolean> {
    const targets = wakeTargets(list);
    if (!targets.length) return Promise.resolve(false);
    const addresses = broadcasts(this.adapters());
    return new Promise((resolve) => {
      const socket = createSocket("udp4");
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // already closed
        }
        resolve(ok);
      };
      socket.on("error", (error) => {
        this.options.log(`wake: ${error.message}`);
        finish(false);
      });
      socket.bind(0, () => {
        try {
          socket.setBroadcast(true);
        } catch (error) {
          this.options.log(`wake: ${(error as Error).message}`);
          finish(false);
          return;
        }
        for (const mac of targets) {
          const packet = magicPacket(mac);
          for (const address of addresses) {
            for (const port of this.wakePorts) {
              // One unreachable network must not stop the others.
              socket.send(packet, port, address, () => {});
            }
          }
        }
        timer = setTimeout(() => finish(true), this.wakeCloseMs);
      });
    });
  }

  // ---- launch target, jump list, shortcuts ----

  /** The program the shortcut and jump list start: the running executable, or the store copy's alias. */
  program(): string {
    if (this.options.platform.isStoreCopy()) {
      const env = this.options.env ?? process.env;
      const local = env.LOCALAPPDATA || win32.join(homedir(), "AppData", "Local");
      return win32.join(local, "Microsoft", "WindowsApps", "parvane.exe");
    }
    return this.options.platform.executable().command;
  }

  launchArgs(id: string): string {
    const own = this.options.platform.isStoreCopy() ? [] : this.options.platform.executable().args;
    return [...own, CONNECT_PREFIX + id].map(quoteArg).join(" ");
  }

  /** What a shortcut or task starts, with the description and the executable's first icon. */
  private link(id: string, name: string): ShellLink {
    const program = this.program();
    return {
      target: program,
      args: this.launchArgs(id),
      description: connectDescription(name),
      icon: { file: program, index: 0 },
    };
  }

  async setJumpList(items: unknown): Promise<boolean> {
    const tasks = jumpListItems(items).map((item) => ({ title: item.name, ...this.link(item.id, item.name) }));
    return (await this.options.platform.setJumpList(tasks).catch(() => false)) === true;
  }

  async createShortcut(id: unknown, name: unknown): Promise<{ ok: boolean; file?: string }> {
    const key = cleanId(id);
    if (!isId(key)) return { ok: false };
    const label = shortcutName(name);
    const file = join(this.options.platform.knownFolders().desktop, `Parvane - ${label}.lnk`);
    const written = await this.options.platform.writeShortcut(file, this.link(key, label)).catch(() => null);
    return written ? { ok: true, file: written } : { ok: false };
  }

  // ---- connect requests ----

  takeConnectRequest(): string {
    const id = this.pending;
    this.pending = "";
    return id;
  }

  /** A later start's command line: a valid --connect=ID becomes the pending request and shows the window. */
  request(commandLine: unknown): boolean {
    const id = connectArg(commandLine);
    if (!id) return false;
    this.pending = id;
    this.options.send("connect-request", id);
    void Promise.resolve()
      .then(() => this.options.showMain())
      .catch((error) => this.options.log(`connect request: ${String(error)}`));
    return true;
  }
}

export function recentPcHandlers(services: RecentPcServices): Handlers {
  return {
    "cred-can": () => services.credCan(),
    "cred-list": () => services.credList(),
    "cred-get": (_s, id) => services.credGet(id),
    "cred-set": (_s, id, password) => services.credSet(id, password),
    "cred-clear": (_s, id) => services.credClear(id),
    "my-macs": () => services.myMacs(),
    wake: (_s, list) => services.wake(list),
    "jump-list": (_s, items) => services.setJumpList(items),
    "shortcut-create": (_s, id, name) => services.createShortcut(id, name),
    "take-connect-request": () => services.takeConnectRequest(),
  };
}

/** The recent-PC services in the application's start order; a second start's command line goes to `request`. */
export const recentPcService: ServiceFactory = (ctx) => {
  const services = new RecentPcServices({
    platform: ctx.platform,
    dataDir: ctx.dataDir,
    argv: ctx.argv,
    send: ctx.send,
    showMain: ctx.showMain,
    log: ctx.log,
  });
  return { name: "recent-pcs", handlers: recentPcHandlers(services), onCommandLine: (argv) => services.request(argv) };
};
