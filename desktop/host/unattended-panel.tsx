import { useContext, useEffect } from "preact/hooks";
import type { UnattendedInfo } from "../../session/contract/bridge-contract";
import { formatCode, normalizeCode } from "../../session/contract/room-code";
import { MIN_PASSWORD, type UnattendedModel, type UnattendedState } from "../../session/unattended/unattended-model";
import { MessageLine } from "../../ui/message-line";
import { CheckIcon, CopyIcon, RefreshIcon } from "../../ui/icons";
import { useModel } from "../../ui/use-model";
import { ConfirmDialog } from "../common/confirm-dialog";
import { PhoneLinkButtons } from "../common/phone-link-buttons";
import { PlatformTextsContext } from "../common/platform-texts";
import { isNetworkPage } from "../../session/app/phone-pages";
import type { HostView } from "../common/session-shapes";
import { useFlash } from "../common/use-flash";
import { TwoFactorPanel } from "./two-factor-panel";
import { UnattendedPasswordForm } from "./unattended-password-form";

export type { UnattendedInfo };
export { MIN_PASSWORD };

export function unattendedStatus(info: UnattendedInfo, host: HostView): string {
  if (!info.enabled) return "Off";
  if (host.phase === "open") return "Ready for connections.";
  if (host.phase === "opening") return "Connecting…";
  if (host.phase === "live") return "In a session.";
  return host.message || "";
}

type PanelProps = { model: UnattendedModel; state: HostView; phoneUrl: string };

/** This PC's ID, the unattended password and the switch that keeps the ID room open. */
export function UnattendedPanel({ model, state, phoneUrl }: PanelProps) {
  const view = useModel(model);
  const texts = useContext(PlatformTextsContext);
  // What was typed and said here is forgotten when the panel goes (a remote session fills the window).
  useEffect(() => () => model.reset(), [model]);
  const { info } = view;
  if (!info) return null;
  const formOpen = view.phase === "password";
  const lead = info.store ? "With that on, Parvane" : "Parvane";
  return (
    <section class="card" aria-labelledby="unattended-title" data-testid="unattended-panel">
      <h2 id="unattended-title" class="card__title">
        Unattended access
      </h2>
      <p class="card__lead">
        Reach this PC from anywhere with its ID and a password, even when nobody is here or it is locked.
      </p>
      {info.id && <IdBox id={info.id} model={model} />}
      {info.id && info.enabled && phoneUrl && !isNetworkPage(phoneUrl) && (
        <div class="stack stack--tight">
          <p class="hint">
            Reach this PC from your phone, anywhere: send yourself this link, open it on the phone and enter the
            password. Add it to the phone's home screen to keep it.
          </p>
          <PhoneLinkButtons
            link={`${phoneUrl}#c=${normalizeCode(info.id)}`}
            text="My PC on Parvane (ID and password to connect):"
          />
        </div>
      )}
      {formOpen ? (
        <UnattendedPasswordForm view={view} model={model} />
      ) : !info.hasPassword ? (
        <button type="button" class="btn btn--secondary" onClick={() => model.openPasswordForm()}>
          Set up unattended access
        </button>
      ) : (
        <SwitchRow info={info} view={view} host={state} model={model} />
      )}
      {info.hasPassword && !formOpen && <TwoFactorPanel info={info} view={view} model={model} />}
      {info.enabled && info.store && (
        <p class="muted small">
          To reach this PC after a restart, let Parvane start with Windows:{" "}
          <button type="button" class="btn btn--link btn--inline" onClick={() => model.openStartupSettings()}>
            open Startup apps
          </button>{" "}
          and switch Parvane on.
        </p>
      )}
      {info.enabled && (
        <p class="muted small" data-testid="unattended-note">
          {texts.unattendedNote(lead)}
        </p>
      )}
      <MessageLine text={view.message?.text} error={view.message?.error} />
      {view.confirmingNewId && (
        <ConfirmDialog
          question="Make a new ID for this PC? The old ID stops working."
          confirmLabel="Make a new ID"
          onConfirm={() => void model.newId()}
          onCancel={() => model.cancelNewId()}
        />
      )}
    </section>
  );
}

function IdBox({ id, model }: { id: string; model: UnattendedModel }) {
  const [copied, flash] = useFlash(1500);
  return (
    <div class="id-box">
      <div>
        <div class="code-box__caption">This PC's ID</div>
        <div class="id-box__id selectable mono" data-testid="unattended-id">
          {formatCode(id)}
        </div>
      </div>
      <div class="id-box__actions">
        <button
          type="button"
          class={copied ? "icon-btn icon-btn--done" : "icon-btn"}
          title="Copy"
          aria-label={copied ? "Copied" : "Copy"}
          onClick={async () => {
            await model.copyId();
            flash();
          }}
        >
          {copied ? <CheckIcon /> : <CopyIcon />}
        </button>
        <button
          type="button"
          class="icon-btn"
          title="Make a new ID"
          aria-label="Make a new ID"
          onClick={() => model.askNewId()}
        >
          <RefreshIcon />
        </button>
      </div>
    </div>
  );
}

function SwitchRow(props: { info: UnattendedInfo; view: UnattendedState; host: HostView; model: UnattendedModel }) {
  const { info, view, host, model } = props;
  return (
    <div class="switch-row">
      <button
        type="button"
        class={`switch${info.enabled ? " switch--on" : ""}`}
        role="switch"
        aria-checked={info.enabled}
        disabled={view.busy}
        onClick={() => void model.toggle()}
      >
        <span class="switch__knob" aria-hidden="true" />
        {info.enabled ? "On" : "Turn on"}
      </button>
      <button type="button" class="btn btn--ghost" onClick={() => model.openPasswordForm()}>
        Change password
      </button>
      <span
        class={`status-text${info.enabled && host.phase === "open" ? " status-text--ok" : ""}`}
        data-testid="unattended-status"
      >
        {unattendedStatus(info, host)}
      </span>
    </div>
  );
}
