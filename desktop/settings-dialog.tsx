/*
 * Lets the user edit a private copy of the connection settings and stores it only on Save. The
 * copy is read once when the dialog opens, each field patches it, and submitting the form passes
 * it through settingsToSave to the settings store before closing. Cancel, the close button, the
 * backdrop and Escape close without storing, which drops the edits. The About tab takes the form's
 * place but leaves the copy alone.
 */
import { useState } from "preact/hooks";
import {
  builtInSignalServer,
  getConnectionSettings,
  updateConnectionSettings,
  type ConnectionSettings,
} from "../session/connection-settings";
import { CloseIcon } from "../ui/icons";
import { AboutPage } from "./about-page";
import { Modal } from "./modal";

export type SettingsTab = "general" | "about";

/** The form's copy of the settings, as Save stores it: an empty server means the built-in one. */
export function settingsToSave(copy: ConnectionSettings, builtIn: string): ConnectionSettings {
  // The override must come after the spread, or the untrimmed value would win. A server typed as "
  // " becomes builtIn, and " host.example " becomes "host.example". The other fields are stored
  // just as typed.
  return { ...copy, signalServer: copy.signalServer.trim() || builtIn };
}

/** Name, clipboard, data saver and the network servers, plus the About tab. */
export function SettingsDialog({ tab, version, close }: { tab: SettingsTab; version: string; close: () => void }) {
  // The tab property only picks the page shown first. Once the dialog is mounted, the user's
  // clicks decide, and a later change of the property has no effect.
  const [open, setOpen] = useState<SettingsTab>(tab);
  // The function form reads the stored settings on the first render only, so a redraw after a
  // keystroke doesn't put the old values back. The copy belongs to the dialog and not to the form,
  // so edits survive a visit to the About tab.
  const [copy, setCopy] = useState<ConnectionSettings>(() => getConnectionSettings());
  // Works from the latest copy rather than the one this render saw, so two patches made before the
  // next redraw are both kept. The spread makes a new object, which is what causes the redraw.
  const set = (patch: Partial<ConnectionSettings>) => setCopy((c) => ({ ...c, ...patch }));
  const save = () => {
    // Stores first and closes after: if storing throws, close is not reached and the dialog stays
    // open with the edits still in it.
    updateConnectionSettings(settingsToSave(copy, builtInSignalServer()));
    close();
  };
  // The quality box knows two values only. Ticking it sets "saver" and unticking it sets
  // "balanced"; any other stored quality shows as unticked and is kept until the box is touched.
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
          class="stack"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, which
            // would end the sessions the page holds.
            e.preventDefault();
            // Saving hangs on the form's submit event and not on the button's click, so pressing
            // Enter in a text field saves as well.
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
          <details class="advanced">
            <summary>Network (advanced)</summary>
            <div class="stack">
              <label class="field-label">
                Connection server (it only carries small encrypted setup messages; a public fallback server is also used
                with the built-in default)
                <input
                  class="field"
                  placeholder={builtInSignalServer()}
                  value={copy.signalServer}
                  onInput={(e) => set({ signalServer: e.currentTarget.value })}
                />
              </label>
              <label class="field-label">
                STUN servers
                <input
                  class="field"
                  value={copy.stunServers}
                  onInput={(e) => set({ stunServers: e.currentTarget.value })}
                />
              </label>
              <p class="muted small">
                Parvane already includes a relay for networks that block direct links. To use your own instead (TURN):
              </p>
              <input
                class="field"
                aria-label="TURN URL"
                placeholder="turn:relay.example.com:3478"
                value={copy.turnUrl}
                onInput={(e) => set({ turnUrl: e.currentTarget.value })}
              />
              <div class="field-pair">
                <input
                  class="field"
                  placeholder="Username"
                  value={copy.turnUser}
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
            </div>
          </details>
          <div class="dialog__actions">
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
