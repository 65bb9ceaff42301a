// The desktop page's wiring of its four sessions to the main process: what the page asks at start
// (application facts, cloud defaults, LAN peers, the use policy, unattended access, a pending connect
// request), the notifications it follows, saved passwords kept in step with the viewer, the jump list,
// and coming back to a restarted PC. The groups of the start run side by side; the steps of one in order.
import type { PageBridge } from "../contract/bridge";
import type { AppInfo, LanPeer } from "../contract/bridge-contract";
import { normalizeCode } from "../contract/room-code";
import type { HostSession } from "../host/host-session";
import { checkPresence } from "../lists/presence";
import { RestartReturn } from "../lists/restart-return";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";
import { getConnectionSettings, setBrokerUrl, setComputerName } from "../settings/connection-settings";
import { UnattendedModel } from "../unattended/unattended-model";
import type { ViewerSession } from "../viewer/viewer-session";
import {
  isHostBusy,
  isIdle,
  jumpListEntries,
  passwordBookStep,
  runSessionCommand,
  type PasswordBook,
  type RecentEntry,
} from "./desktop-rules";
import { phonePages, type PhonePages } from "./phone-pages";

export type WiredHost = Pick<HostSession, "getState" | "open" | "close" | "end" | "setControl">;
export type WiredViewer = Pick<ViewerSession, "getState" | "subscribe" | "join" | "submitPassword">;
export type WiredSessions = { attended: WiredHost; unattended: WiredHost; cast: WiredHost; viewer: WiredViewer };

/** The recent-PC model as the wiring needs it for the jump list. */
export type RecentSource = {
  list(): RecentEntry[];
  onChanged(listener: () => void): () => void;
  displayName(entry: RecentEntry): string;
};

export type WiringOptions = {
  /** The page's own version, until the main process tells its own. */
  version: string;
  recent?: RecentSource;
  startListSync?: () => void;
  log?: SessionLog;
};

/** "starting" until the main process told its application facts. */
export type WiringPhase = "starting" | "ready";
export type WiringState = {
  phase: WiringPhase;
  appInfo: AppInfo;
  policyAccepted: boolean;
  lanPeers: LanPeer[];
  phone: PhonePages | null;
};

const MOVES: PhaseMoves<WiringPhase> = { starting: ["ready"], ready: [] };

export class DesktopWiring implements Model<WiringState> {
  private readonly state: SessionState<WiringPhase, WiringState>;
  /** Unattended access, whose room is the unattended host's. */
  readonly unattended: UnattendedModel;
  /** A PC restarted from its session is connected again once its presence is back. */
  readonly comeBack: RestartReturn;
  private book: PasswordBook = { trySavedFor: "", rememberNext: null };
  /** The viewer's phase, code and message last looked at for the saved passwords. */
  private lastSeen = "";
  private readonly offs: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly bridge: PageBridge,
    private readonly sessions: WiredSessions,
    private readonly options: WiringOptions,
  ) {
    const appInfo = { version: options.version, name: "", store: false, background: false, platform: "", keys: [] };
    const start: WiringState = { phase: "starting", appInfo, policyAccepted: true, lanPeers: [], phone: null };
    this.state = new SessionState("desktop", MOVES, () => start, options.log);
    this.unattended = new UnattendedModel(bridge, sessions.unattended, options.log);
    this.comeBack = new RestartReturn({
      check: async (id) => (await checkPresence([id])).get(id) ?? "unknown",
      connect: (id) => void this.connectTo(id),
    });
  }

  getState(): WiringState {
    return this.state.current;
  }

  subscribe(listener: (state: WiringState) => void): () => void {
    return this.state.subscribe(listener);
  }

  start(): void {
    const { bridge, sessions, options } = this;
    const hosts = [sessions.attended, sessions.unattended, sessions.cast];
    // The connection server comes from the cloud defaults, so rooms wait for that answer.
    const defaults = bridge.ask("cloudDefaults").then((d) => {
      if (d?.brokerUrl) setBrokerUrl(d.brokerUrl, d.ownBroker === true);
      return d;
    });
    const lan = bridge.ask("lanInfo").then((info) => {
      if (info && !this.closed) this.state.update({ lanPeers: info.peers });
      return info;
    });
    void Promise.all([defaults, lan]).then(([d, info]) => {
      if (!this.closed) this.state.update({ phone: phonePages(d?.phoneUrl ?? "", info?.pages ?? "") });
    });
    this.follow(bridge.listen("onLanPeers", (lanPeers) => this.state.update({ lanPeers })));
    this.follow(bridge.listen("onSessionCommand", (command) => runSessionCommand(command, hosts)));
    void this.startFacts(defaults);

    // Sync waits for the broker: whether it is this PC's own decides what a run may call synced.
    const { startListSync, recent } = options;
    if (startListSync) void defaults.then(() => !this.closed && startListSync());
    if (recent) {
      const publish = () => void bridge.ask("setJumpList", jumpListEntries(recent.list(), recent.displayName));
      publish();
      this.follow(recent.onChanged(publish));
    }

    void defaults.then(async () => this.connectIfIdle(await bridge.ask("takeConnectRequest")));
    this.follow(
      bridge.listen("onConnectRequest", async (id) => {
        await bridge.ask("takeConnectRequest");
        this.connectIfIdle(id);
      }),
    );
    this.follow(sessions.viewer.subscribe(() => this.keepPasswords()));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.comeBack.cancel();
    for (const off of this.offs.splice(0)) off();
  }

  /** Joins the PC of an ID or code, with the password saved for it where there is one. */
  async connectTo(input: string): Promise<void> {
    const id = normalizeCode(input);
    const saved = (await this.bridge.ask("credGet", id)) || "";
    this.book = { trySavedFor: saved ? id : "", rememberNext: null };
    void this.sessions.viewer.join(input, saved);
  }

  /** The password typed into the prompt; kept once the picture is live when `remember`. */
  submitPassword(password: string, remember: boolean, otp?: string): void {
    const { viewer } = this.sessions;
    const rememberNext = remember ? { id: normalizeCode(viewer.getState().code), pw: password } : null;
    this.book = { ...this.book, rememberNext };
    viewer.submitPassword(password, otp);
  }

  acceptPolicy(): void {
    void this.bridge.ask("aupAccept");
    this.state.update({ policyAccepted: true });
  }

  /** Application facts, then the use policy, then unattended access (whose room waits for the broker). */
  private async startFacts(defaults: Promise<unknown>): Promise<void> {
    const info = await this.bridge.ask("appInfo");
    if (!info || this.closed) return;
    const appInfo = { ...this.state.current.appInfo, ...info, version: info.version || this.options.version };
    this.state.enter("ready", { appInfo });
    setComputerName(info.name || "");
    void this.bridge.ask("lanName", getConnectionSettings().name);
    const accepted = await this.bridge.ask("aupGet");
    if (accepted === undefined || this.closed) return;
    this.state.update({ policyAccepted: accepted });
    const unattended = await this.unattended.refresh();
    await defaults;
    if (!this.closed && unattended?.enabled && unattended.id) void this.sessions.unattended.open(unattended.id);
  }

  /** A connect request of a second start is followed only while nothing else goes on. */
  private connectIfIdle(id: string | undefined): void {
    if (!this.closed && id && this.idle()) void this.connectTo(id);
  }

  private idle(): boolean {
    const { attended, unattended, cast, viewer } = this.sessions;
    const states = [attended, unattended, cast].map((h) => h.getState());
    return isIdle(viewer.getState(), isHostBusy(attended.getState(), states));
  }

  /** Saved passwords follow the viewer's outcome. */
  private keepPasswords(): void {
    const s = this.sessions.viewer.getState();
    const key = `${s.phase}\n${s.code}\n${s.message}`;
    if (key === this.lastSeen) return;
    this.lastSeen = key;
    const { book, effect } = passwordBookStep(this.book, s, normalizeCode);
    this.book = book;
    if (effect.clear) void this.bridge.ask("credClear", effect.clear);
    if (effect.save) void this.bridge.ask("credSet", effect.save.id, effect.save.pw);
  }

  private follow(off: () => void): void {
    this.offs.push(off);
  }
}
