import type {
  BannerAction,
  BridgeSender,
  CastOfferInfo,
  HandlersOf,
  HostSessionReply,
  HostSessionState,
  NotifySend,
  RestartReply,
  SecureState,
} from "../../session/contract/bridge-contract";
import { readInputValue } from "../../session/contract/control-messages";
import { encodeCommand, type HelperCommand } from "../bin/helper-protocol";
import type { InputController } from "./input-controller";
import type { CastOffer, GlobalShortcut } from "../platform/index";

export type { HostSessionState, SecureState };

/** The banner window as the guard sees it; the window host makes the real one. */
export interface BannerWindow {
  sendState(state: HostSessionState): void;
  /** Destroys the window; its closed listeners still run. */
  close(): Promise<void>;
  /** Called once when the window is gone, however it went. */
  onClosed(listener: () => void): () => void;
}

export type GuardController = Pick<
  InputController,
  "start" | "mode" | "handle" | "releaseAll" | "desktop" | "capture" | "sas" | "reboot" | "write"
>;

export interface HostGuardOptions {
  controller: GuardController;
  /** Notification to the main window's page. */
  send: NotifySend;
  log(line: string): void;
  notify(title: string, body: string): void;
  showMain(): void;
  /** What showing this PC on a TV through the system means here (the platform's answer). */
  castOffer(): CastOffer;
  /** Creates the banner window, shown without focus once its page is ready; null when it can't be made. */
  openBanner(): Promise<BannerWindow | null>;
  shortcut: GlobalShortcut;
  /** Watch timings; tests may shorten them. */
  timings?: Partial<typeof TIMINGS>;
}

export const EMERGENCY_SHORTCUT = "Ctrl+Alt+Shift+X";
export const RESTART_TEXT = {
  title: "Restarting this PC",
  body: (name: string) => `${name} asked to restart this PC from an unattended session.`,
  notNow: "Only a controlling unattended session can restart the PC.",
  refused:
    "The PC refused to restart: its user may not restart it, and Parvane's helper service, which could, is not installed.",
} as const;
const TIMINGS = { firstWatchMs: 1000, watchMs: 1000, secureWatchMs: 250, bannerReopenMs: 300 };
const BANNER_ACTIONS: ReadonlySet<unknown> = new Set<BannerAction>(["disconnect", "pause", "resume", "show"]);
const isBannerAction = (name: unknown): name is BannerAction => BANNER_ACTIONS.has(name);

// Windows key + K, pressed and let go in that order.
const CAST_KEYS: readonly HelperCommand[] = [
  { t: "kd", vk: 0x5b, ext: true },
  { t: "kd", vk: 0x4b, ext: false },
  { t: "ku", vk: 0x4b, ext: false },
  { t: "ku", vk: 0x5b, ext: true },
];

const IDLE: HostSessionState = Object.freeze({
  active: false,
  allowControl: false,
  peerName: "",
  verify: "",
  unattended: false,
  recording: false,
});

function cut(value: unknown, length: number): string {
  if (typeof value !== "string") return "";
  const text = value.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(text) ? text.slice(0, -1) : text;
}

/**
 * Keeps the person at this PC informed and in charge while a session runs: gates remote input on the
 * session record, keeps the banner up, holds the emergency shortcut and watches the secure desktop.
 */
export class HostGuard {
  private record: HostSessionState = IDLE;
  private secure: SecureState = "normal";
  /** Counts sessions; steps and windows of an older session drop themselves. */
  private generation = 0;
  /** Whether this session's emergency shortcut was registered (a desktop may offer none). */
  private shortcutHeld = false;
  private watchTimer: ReturnType<typeof setTimeout> | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private banner: BannerWindow | undefined;
  private bannerOpening = false;
  private closed = false;
  private readonly timings: typeof TIMINGS;

  constructor(private readonly o: HostGuardOptions) {
    this.timings = { ...TIMINGS, ...o.timings };
  }

  get state(): HostSessionState {
    return { ...this.record };
  }

  get secureState(): SecureState {
    return this.secure;
  }

  async hostSession(input: unknown): Promise<HostSessionReply> {
    // Closed for good (the application is quitting): no session starts again.
    if (this.closed) return { ok: false };
    const r = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : undefined;
    if (!r || !r.active) {
      this.endHostSession();
      return { ok: true };
    }
    const wasActive = this.record.active;
    this.record = {
      active: true,
      allowControl: Boolean(r.allowControl),
      peerName: cut(r.peerName, 60) || "Someone",
      verify: cut(r.verify, 12),
      unattended: Boolean(r.unattended),
      recording: Boolean(r.recording),
      cast: r.cast === true,
    };
    if (!this.record.allowControl) this.o.controller.releaseAll();
    if (!wasActive) {
      const generation = ++this.generation;
      // A new session: a desktop whose user refused remote input to the last one may ask again.
      await this.o.controller.start({ askAgain: true });
      if (!this.current(generation)) return { ok: true, service: this.service() };
      const held = await this.o.shortcut.register(EMERGENCY_SHORTCUT, () => {
        if (this.record.active) this.o.send("session-command", "disconnect");
      });
      this.shortcutHeld = held;
      if (!held) this.o.log("emergency shortcut taken or not offered here: the session goes on without it");
      if (!this.current(generation)) {
        if (held) void this.o.shortcut.unregister(EMERGENCY_SHORTCUT).catch((e) => this.failed("shortcut", e));
        return { ok: true, service: this.service() };
      }
      this.secure = "normal";
      this.scheduleWatch(this.timings.firstWatchMs);
      if (this.record.unattended) {
        this.o.notify(
          "Someone connected to this PC",
          `${this.record.peerName} connected with unattended access. Press Disconnect on the red bar to end it.`,
        );
      }
    }
    this.showBanner();
    return { ok: true, service: this.service(), shortcut: this.shortcutHeld };
  }

  endHostSession(): void {
    const wasActive = this.record.active;
    this.record = { ...this.record, active: false, allowControl: false };
    this.generation++;
    this.o.controller.releaseAll();
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    const banner = this.banner;
    this.banner = undefined;
    void banner?.close().catch((e) => this.failed("banner", e));
    clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    this.secure = "normal";
    if (wasActive) void this.o.shortcut.unregister(EMERGENCY_SHORTCUT).catch((e) => this.failed("shortcut", e));
  }

  /**
   * The gate: remote input reaches the controller only from the main window during a session with
   * control, and only as a message the engine's own reader accepts.
   */
  input(sender: BridgeSender, message: unknown): void {
    if (!sender.isMain || !this.record.active || !this.record.allowControl) return;
    const read = readInputValue(message);
    if (read) this.o.controller.handle(read);
  }

  /**
   * A restart asked by the viewer of an unattended session with control: the host's user is told, and
   * the helper restarts the system (as this user where the system lets it, else as the service).
   */
  async restartPc(sender: BridgeSender): Promise<RestartReply> {
    const r = this.record;
    if (!sender.isMain || !r.active || !r.allowControl || !r.unattended)
      return { ok: false, error: RESTART_TEXT.notNow };
    const name = r.peerName || "The other person";
    this.o.notify(RESTART_TEXT.title, RESTART_TEXT.body(name));
    this.o.log(`restart asked by the viewer of an unattended session`);
    if (await this.o.controller.reboot()) return { ok: true };
    this.o.log("restart refused by the system");
    return { ok: false, error: RESTART_TEXT.refused };
  }

  async sendSas(sender: BridgeSender): Promise<boolean> {
    if (!sender.isMain || !this.record.active || !this.record.allowControl) return false;
    return this.o.controller.sas();
  }

  /**
   * Opens what this system offers for casting: its own panel by its shortcut through the input helper
   * (Windows key + K), else the panel, program or settings directly. False when there was nothing to open.
   */
  async openCast(): Promise<boolean> {
    const offer = this.o.castOffer();
    if (offer.kind === "shortcut" && (await this.o.controller.start())) {
      for (const command of CAST_KEYS) this.o.controller.write(encodeCommand(command));
      return true;
    }
    return offer.open().catch(() => false);
  }

  castOffer(): CastOfferInfo {
    const { kind, name } = this.o.castOffer();
    return { kind, name };
  }

  bannerAction(name: unknown): void {
    if (!isBannerAction(name)) return;
    if (name === "show") this.o.showMain();
    else this.o.send("session-command", name);
  }

  /** Ends any session for good: later reports start nothing. */
  close(): void {
    this.closed = true;
    this.endHostSession();
  }

  private failed(step: string, error: unknown): void {
    this.o.log(`host guard: ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  private current(generation: number): boolean {
    return this.record.active && generation === this.generation;
  }

  private service(): boolean {
    return this.o.controller.mode === "service";
  }

  private showBanner(): void {
    if (this.banner) {
      this.banner.sendState(this.state);
      return;
    }
    if (this.bannerOpening) return; // the window being made gets the latest state when it is ready
    this.bannerOpening = true;
    const generation = this.generation;
    void this.o
      .openBanner()
      .catch(() => null)
      .then((win) => {
        this.bannerOpening = false;
        if (!win) return;
        if (!this.current(generation)) {
          void win.close().catch((e) => this.failed("banner", e));
          if (this.record.active) this.showBanner();
          return;
        }
        this.banner = win;
        win.onClosed(() => this.bannerClosed(win));
        win.sendState(this.state);
      });
  }

  /** A banner closed by anything but the end of the session comes back. */
  private bannerClosed(win: BannerWindow): void {
    if (this.banner !== win) return;
    this.banner = undefined;
    if (!this.record.active) return;
    clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      if (this.record.active) this.showBanner();
    }, this.timings.bannerReopenMs);
  }

  private scheduleWatch(ms: number): void {
    clearTimeout(this.watchTimer);
    const generation = this.generation;
    this.watchTimer = setTimeout(() => void this.secureTick(generation), ms);
  }

  /** One step of the secure-desktop watch; the next is scheduled only once this one is over. */
  private async secureTick(generation: number): Promise<void> {
    this.watchTimer = undefined;
    if (!this.current(generation)) return;
    const name = await this.o.controller.desktop();
    if (!this.current(generation)) return;
    const next: SecureState = !name || name === "Default" ? "normal" : name === "?" ? "blocked" : "secure";
    if (next !== this.secure) {
      this.secure = next;
      this.o.send("secure-state", { state: next, service: this.service() });
    }
    if (next === "secure") {
      const picture = await this.o.controller.capture(1600, 55);
      if (picture && this.current(generation)) this.o.send("secure-frame", picture);
    }
    if (this.current(generation))
      this.scheduleWatch(this.secure === "secure" ? this.timings.secureWatchMs : this.timings.watchMs);
  }
}

/** The guard's bridge channels, the `input` gate among them. */
export function hostGuardHandlers(guard: HostGuard): HandlersOf<"host-guard"> {
  return {
    "host-session": (sender, record) => (sender.isMain ? guard.hostSession(record) : { ok: false }),
    input: (sender, message) => guard.input(sender, message),
    "send-sas": (sender) => guard.sendSas(sender),
    "restart-pc": (sender) => guard.restartPc(sender),
    "open-cast": (sender) => (sender.isMain ? guard.openCast() : false),
    "cast-offer": (sender) => (sender.isMain ? guard.castOffer() : { kind: "none", name: "" }),
    "banner-action": (_sender, name) => guard.bannerAction(name),
  };
}
