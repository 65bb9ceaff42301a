import { useEffect, useRef, useState } from "preact/hooks";
import {
  builtInSignalServer,
  DEFAULT_STUN_SERVERS,
  ensureRelayServers,
  getConnectionSettings,
  updateConnectionSettings,
  type ConnectionSettings,
} from "../../session/settings/connection-settings";
import { settingsProblems, type SettingsField, type SettingsProblems } from "../../session/settings/settings-check";
import { CloseIcon } from "../../ui/icons";
import { AboutPage } from "./about-page";
import { Modal } from "../common/modal";
import { actions } from "../common/page-actions";

export type SettingsTab = "general" | "about";

/** The form's copy of the settings, as Save stores it: an empty server means the built-in one. */
export function settingsToSave(copy: ConnectionSettings, builtIn: string): ConnectionSettings {
  return { ...copy, signalServer: copy.signalServer.trim() || builtIn };
}

/** The network part of the settings as shipped: the built-in connection server, public STUN, no TURN of one's own. */
export function networkDefaults(builtIn: string): Partial<ConnectionSettings> {
  return { signalServer: builtIn, stunServers: DEFAULT_STUN_SERVERS, turnUrl: "", turnUser: "", turnPass: "" };
}

/** What the relay line says: only what is true of this installation. */
export function relayLine(relay: boolean | null): string {
  if (relay === null) return "To use a relay server of your own (TURN):";
  return relay
    ? "Parvane already includes a relay for networks that block direct links. To use your own instead (TURN):"
    : "No relay is set up for networks that block direct links. To use one of your own (TURN):";
}

/** The sentence beside a field that Save refused; the field points at it for screen readers. */
function FieldProblem({ field, problems }: { field: SettingsField; problems: SettingsProblems }) {
  const text = problems[field];
  return text ? (
    <span class="field-problem" id={`problem-${field}`} role="alert">
      {text}
    </span>
  ) : null;
}

/** Name, clipboard, data saver and the network servers, plus the About tab. */
export function SettingsDialog({ tab, version, close }: { tab: SettingsTab; version: string; close: () => void }) {
  const [open, setOpen] = useState<SettingsTab>(tab);
  const [copy, setCopy] = useState<ConnectionSettings>(() => getConnectionSettings());
  const [problems, setProblems] = useState<SettingsProblems>({});
  const [networkOpen, setNetworkOpen] = useState(false);
  const [relay, setRelay] = useState<boolean | null>(null);
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    let live = true;
    void ensureRelayServers().then((has) => live && setRelay(has));
    return () => {
      live = false;
    };
  }, []);
  // An edited field loses its refusal; the others keep theirs until the next Save.
  const set = (patch: Partial<ConnectionSettings>) => {
    setCopy((c) => ({ ...c, ...patch }));
    setProblems((p) => {
      const next = { ...p };
      for (const key of Object.keys(patch)) delete next[(key === "turnPass" ? "turnUser" : key) as SettingsField];
      return next;
    });
  };
  const save = () => {
    const found = settingsProblems(copy);
    const first = Object.keys(found)[0];
    if (first) {
      setProblems(found);
      setNetworkOpen(true);
      requestAnimationFrame(() => form.current?.querySelector<HTMLElement>(`[data-field="${first}"]`)?.focus());
      return;
    }
    const saved = updateConnectionSettings(settingsToSave(copy, builtInSignalServer()));
    actions.setNetworkName(saved.name);
    close();
  };
  const described = (field: SettingsField) => ({
    "data-field": field,
    "aria-invalid": problems[field] ? true : undefined,
    "aria-describedby": problems[field] ? `problem-${field}` : undefined,
  });
  return (
    <Modal labelledBy="settings-title" onBackdrop={close} onEscape={close} wide testId="settings-dialog">
      <div class="dialog__head">
        <h2 id="settings-title" class="dialog__title">
          Settings
        </h2>
        <button type="button" class="icon-btn" title="Close" aria-label="Close" onClick={close}>
          <CloseIcon />
        </button>
      </div>
      <div class="tabs" role="tablist">
        {(["general", "about"] as const).map((t) => (
          <button
            type="button"
            role="tab"
            key={t}
            aria-selected={open === t}
            class={`tab${open === t ? " tab--on" : ""}`}
            onClick={() => setOpen(t)}
          >
            {t === "general" ? "General" : "About"}
          </button>
        ))}
      </div>
      {open === "about" ? (
        <AboutPage version={version} />
      ) : (
        <form
          ref={form}
          class="stack"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            save();
          }}
        >
          <label class="field-label">
            Name the other person sees
            <input
              class="field"
              maxLength={60}
              value={copy.name}
              data-autofocus
              onInput={(e) => set({ name: e.currentTarget.value })}
            />
          </label>
          <label class="tick">
            <input
              type="checkbox"
              checked={copy.syncClipboard}
              onChange={(e) => set({ syncClipboard: e.currentTarget.checked })}
            />
            <span>Share copied text between the two PCs during a session</span>
          </label>
          <label class="tick">
            <input
              type="checkbox"
              checked={copy.quality === "saver"}
              onChange={(e) => set({ quality: e.currentTarget.checked ? "saver" : "balanced" })}
            />
            <span>
              Data saver: start sessions using little mobile data (about 3 MB a minute at most, a softer picture). You
              can change it during a session.
            </span>
          </label>
          <details
            class="advanced"
            open={networkOpen}
            onToggle={(e) => setNetworkOpen((e.currentTarget as HTMLDetailsElement).open)}
          >
            <summary>Network (advanced)</summary>
            <div class="stack">
              <label class="field-label">
                Connection server (it only carries small encrypted setup messages; a public fallback server is also used
                with the built-in default)
                <input
                  class="field"
                  placeholder={builtInSignalServer()}
                  value={copy.signalServer}
                  {...described("signalServer")}
                  onInput={(e) => set({ signalServer: e.currentTarget.value })}
                />
                <FieldProblem field="signalServer" problems={problems} />
              </label>
              <label class="field-label">
                STUN servers
                <input
                  class="field"
                  value={copy.stunServers}
                  {...described("stunServers")}
                  onInput={(e) => set({ stunServers: e.currentTarget.value })}
                />
                <FieldProblem field="stunServers" problems={problems} />
              </label>
              <p class="muted small" data-testid="relay-line">
                {relayLine(relay)}
              </p>
              <input
                class="field"
                aria-label="TURN URL"
                placeholder="turn:relay.example.com:3478"
                value={copy.turnUrl}
                {...described("turnUrl")}
                onInput={(e) => set({ turnUrl: e.currentTarget.value })}
              />
              <FieldProblem field="turnUrl" problems={problems} />
              <div class="field-pair">
                <input
                  class="field"
                  placeholder="Username"
                  value={copy.turnUser}
                  {...described("turnUser")}
                  onInput={(e) => set({ turnUser: e.currentTarget.value })}
                />
                <input
                  class="field"
                  type="password"
                  placeholder="Password"
                  autocomplete="new-password"
                  value={copy.turnPass}
                  onInput={(e) => set({ turnPass: e.currentTarget.value })}
                />
              </div>
              <FieldProblem field="turnUser" problems={problems} />
              <div>
                <button
                  type="button"
                  class="btn btn--ghost"
                  onClick={() => set(networkDefaults(builtInSignalServer()))}
                >
                  Restore defaults
                </button>
              </div>
            </div>
          </details>
          <div class="dialog__actions dialog__actions--kept">
            <button type="button" class="btn btn--secondary" onClick={close}>
              Cancel
            </button>
            <button type="submit" class="btn btn--primary">
              Save
            </button>
          </div>
        </form>
      )}
    </Modal>
  );
}
