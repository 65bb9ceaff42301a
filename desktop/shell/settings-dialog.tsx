/*
 * Shows the settings dialog with its two tabs and saves the general one. SettingsDialog creates
 * one model for as long as it is mounted and hands it to the form, which passes it on to the
 * network section, so all of them read and change the same edited copy. Inputs write to the model
 * at once, but nothing is saved until the form is submitted. A save that is accepted closes the
 * dialog, while a refused one keeps it open and moves focus to the field at fault.
 */
import { useEffect, useMemo, useRef } from "preact/hooks";
import { pageBridge } from "../../session/contract/bridge";
import { SettingsModel, type SettingsTab } from "../../session/settings/settings-model";
import { CloseIcon } from "../../ui/icons";
import { useModel } from "../../ui/use-model";
import { AboutPage } from "./about-page";
import { Modal } from "../common/modal";
import { NetworkSettings } from "./network-settings";

export type { SettingsTab };

/** Name, clipboard, data saver and the network servers, plus the About tab. */
export function SettingsDialog({ tab, version, close }: { tab: SettingsTab; version: string; close: () => void }) {
  // The empty dependency list keeps one model across renders; a new one each time would lose what
  // was typed. It also means that tab only picks the starting tab, and a later change of that prop
  // has no effect.
  const model = useMemo(() => new SettingsModel(pageBridge, tab), []);
  const state = useModel(model);
  // Ties the model to the dialog's life: the relay question is asked after mounting, and the
  // cleanup closes the model however the dialog goes away, be it by Save, Cancel, Escape or the
  // backdrop.
  useEffect(() => {
    void model.readRelay();
    return () => model.close();
  }, [model]);
  // The model's phase is the name of the tab being shown, "general" or "about".
  const open = state.phase;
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
            onClick={() => model.openTab(t)}
          >
            {t === "general" ? "General" : "About"}
          </button>
        ))}
      </div>
      {open === "about" ? <AboutPage version={version} /> : <GeneralForm model={model} close={close} />}
    </Modal>
  );
}

/** The General tab: the name, two switches and the network section; Save closes the dialog once stored. */
function GeneralForm({ model, close }: { model: SettingsModel; close: () => void }) {
  // The form keeps no field values itself. It subscribes to the same model as the dialog, so a
  // change made through model.set is drawn here too.
  const { copy } = useModel(model);
  const form = useRef<HTMLFormElement>(null);
  const save = () => {
    // A refusal comes back as the name of the field at fault; a falsy result means the settings
    // were accepted.
    const refused = model.save();
    if (!refused) return close();
    // Waiting a frame lets the page redraw first, since a field inside a closed details element
    // cannot take focus. For a refused turnUrl the search is for [data-field="turnUrl"]; if no
    // element matches, focus stays where it was.
    requestAnimationFrame(() => form.current?.querySelector<HTMLElement>(`[data-field="${refused}"]`)?.focus());
  };
  return (
    <form
      ref={form}
      class="stack"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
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
          onInput={(e) => model.set({ name: e.currentTarget.value })}
        />
      </label>
      <label class="tick">
        <input
          type="checkbox"
          checked={copy.syncClipboard}
          onChange={(e) => model.set({ syncClipboard: e.currentTarget.checked })}
        />
        <span>Share copied text between the two PCs during a session</span>
      </label>
      <label class="tick">
        <input
          type="checkbox"
          checked={copy.quality === "saver"}
          onChange={(e) => model.set({ quality: e.currentTarget.checked ? "saver" : "balanced" })}
        />
        <span>
          Data saver: start sessions using little mobile data (about 3 MB a minute at most, a softer picture). You can
          change it during a session.
        </span>
      </label>
      <NetworkSettings model={model} />
      <div class="dialog__actions dialog__actions--kept">
        <button type="button" class="btn btn--secondary" onClick={close}>
          Cancel
        </button>
        <button type="submit" class="btn btn--primary">
          Save
        </button>
      </div>
    </form>
  );
}
