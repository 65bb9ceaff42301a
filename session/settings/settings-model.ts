// The settings dialog's working copy of the connection settings: read when the dialog opens, checked
// and written only by Save, with the open tab, the refused fields and whether the page has a relay.
import type { PageBridge } from "../contract/bridge";
import { Attempts } from "../model/attempt";
import type { Model } from "../model/model";
import { SessionState, type PhaseMoves, type SessionLog } from "../model/session-state";
import {
  builtInSignalServer,
  DEFAULT_STUN_SERVERS,
  ensureRelayServers,
  getConnectionSettings,
  updateConnectionSettings,
  type ConnectionSettings,
} from "./connection-settings";
import { settingsProblems, type SettingsField, type SettingsProblems } from "./settings-check";

/** The dialog's open tab is its phase. */
export type SettingsTab = "general" | "about";

export type SettingsFormState = {
  phase: SettingsTab;
  copy: ConnectionSettings;
  /** What the last Save refused, field by field; an edited field loses its refusal. */
  problems: SettingsProblems;
  networkOpen: boolean;
  /** Whether the page has relay servers; null until the main process has answered. */
  relay: boolean | null;
};

const MOVES: PhaseMoves<SettingsTab> = { general: ["general", "about"], about: ["general", "about"] };

/** The form's copy of the settings, as Save stores it: an empty server means the built-in one. */
export function settingsToSave(copy: ConnectionSettings, builtIn: string): ConnectionSettings {
  return { ...copy, signalServer: copy.signalServer.trim() || builtIn };
}

/** The network part of the settings as shipped: the built-in connection server, public STUN, no TURN of one's own. */
export function networkDefaults(builtIn: string): Partial<ConnectionSettings> {
  return { signalServer: builtIn, stunServers: DEFAULT_STUN_SERVERS, turnUrl: "", turnUser: "", turnPass: "" };
}

/** The refusal an edited key clears: the TURN password shares the username's. */
const fieldOf = (key: string): SettingsField => (key === "turnPass" ? "turnUser" : key) as SettingsField;

export class SettingsModel implements Model<SettingsFormState> {
  private readonly state: SessionState<SettingsTab, SettingsFormState>;
  private readonly attempts = new Attempts();

  constructor(
    private readonly bridge: PageBridge,
    tab: SettingsTab,
    log?: SessionLog,
  ) {
    const start = (): SettingsFormState => ({
      phase: tab,
      copy: getConnectionSettings(),
      problems: {},
      networkOpen: false,
      relay: null,
    });
    this.state = new SessionState("settings", MOVES, start, log);
  }

  getState(): SettingsFormState {
    return this.state.current;
  }

  subscribe(listener: (state: SettingsFormState) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Asks whether the page has relay servers (fetching them when the cache runs out), for the relay line. */
  async readRelay(): Promise<void> {
    const attempt = this.attempts.next();
    const bridge = this.bridge;
    const relay = bridge.has("relayCredentials")
      ? { relayCredentials: async () => (await bridge.ask("relayCredentials")) ?? {} }
      : null;
    const has = await ensureRelayServers(4000, relay);
    if (!attempt.stale) this.state.update({ relay: has });
  }

  openTab(tab: SettingsTab): void {
    this.state.enter(tab);
  }

  showNetwork(open: boolean): void {
    this.state.update({ networkOpen: open });
  }

  set(patch: Partial<ConnectionSettings>): void {
    const { copy, problems } = this.state.current;
    const left = { ...problems };
    for (const key of Object.keys(patch)) delete left[fieldOf(key)];
    this.state.update({ copy: { ...copy, ...patch }, problems: left });
  }

  restoreDefaults(): void {
    this.set(networkDefaults(builtInSignalServer()));
  }

  /**
   * Stores the copy and tells the LAN the chosen name: null once saved. Else nothing is stored, the
   * network section opens and the answer is the first refused field, for the form to focus.
   */
  save(): SettingsField | null {
    const found = settingsProblems(this.state.current.copy);
    const first = Object.keys(found)[0] as SettingsField | undefined;
    if (first) {
      this.state.update({ problems: found, networkOpen: true });
      return first;
    }
    const saved = updateConnectionSettings(settingsToSave(this.state.current.copy, builtInSignalServer()));
    // Other PCs on the network list this one by the chosen name.
    void this.bridge.ask("lanName", saved.name);
    return null;
  }

  close(): void {
    this.attempts.close();
  }
}
