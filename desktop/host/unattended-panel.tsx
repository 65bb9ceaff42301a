import { useContext, useState } from "preact/hooks";
import type { UnattendedInfo } from "../../session/contract/bridge-contract";
import { formatCode, normalizeCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { CheckIcon, CopyIcon, RefreshIcon } from "../../ui/icons";
import { ConfirmDialog } from "../common/confirm-dialog";
import { ask } from "../common/page-bridge";
import { PhoneLinkButtons } from "../common/phone-link-buttons";
import { PlatformTextsContext } from "../common/platform-texts";
import { isNetworkPage } from "../common/phone-page-address";
import type { HostLike, HostView } from "../common/session-shapes";
import { TwoFactorPanel } from "./two-factor-panel";
import { useFlash } from "../common/use-session-state";

export type { UnattendedInfo };

const MISMATCH = "The two passwords are different.";
export const MIN_PASSWORD = 8;

/** Why "Save password" can't be pressed yet; empty when it can. */
export function saveBlocked(pw: string): string {
  if (pw.length >= MIN_PASSWORD) return "";
  const left = MIN_PASSWORD - pw.length;
  return pw ? `${left} more character${left === 1 ? "" : "s"} needed.` : "Type a password of 8 or more characters.";
}

export function unattendedStatus(info: UnattendedInfo, host: HostView): string {
  if (!info.enabled) return "Off";
  if (host.phase === "open") return "Ready for connections.";
  if (host.phase === "opening") return "Connecting…";
  if (host.phase === "live") return "In a session.";
  return host.message || "";
}

/** This PC's ID, the unattended password and the switch that keeps the ID room open. */
export function UnattendedPanel({
  host,
  state,
  info,
  refresh,
  phoneUrl,
}: {
  host: HostLike;
  state: HostView;
  info: UnattendedInfo | null;
  refresh: () => Promise<UnattendedInfo | null>;
  phoneUrl: string;
}) {
  const [pw, setPw] = useState("");
  const [pw2, setPw2] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [copied, flash] = useFlash(1500);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const texts = useContext(PlatformTextsContext);
  if (!info) return null;

  const closeForm = () => {
    setFormOpen(false);
    setPw("");
    setPw2("");
  };
  const savePassword = async () => {
    if (pw !== pw2) return setMessage({ text: MISMATCH, error: true });
    setBusy(true);
    const answer = await ask("unattendedSet", { password: pw });
    setBusy(false);
    if (!answer?.ok) return setMessage({ text: answer?.error || "Could not save.", error: true });
    closeForm();
    setMessage({ text: "Password saved.", error: false });
    await refresh();
  };
  const toggle = async () => {
    const turnOn = !info.enabled;
    setBusy(true);
    const answer = await ask("unattendedSet", { enabled: turnOn });
    setBusy(false);
    if (!answer?.ok) return setMessage({ text: answer?.error || "Could not change it.", error: true });
    setMessage(null);
    const next = await refresh();
    if (turnOn && next?.id) void host.open(next.id);
    else host.close();
  };
  const newId = async () => {
    setAsking(false);
    const answer = await ask("unattendedSet", { newId: true });
    if (!answer?.ok) return setMessage({ text: answer?.error || "Could not change it.", error: true });
    const next = await refresh();
    if (next?.enabled && next.id) void host.open(next.id);
  };

  // The mismatch refusal goes once the two fields agree; other messages stay until the next action.
  const typed = (next: string, again: string) => {
    if (message?.text === MISMATCH && next === again) setMessage(null);
  };
  const blocked = saveBlocked(pw);
  const lead = info.store ? "With that on, Parvane" : "Parvane";
  return (
    <section class="card" aria-labelledby="unattended-title" data-testid="unattended-panel">
      <h2 id="unattended-title" class="card__title">
        Unattended access
      </h2>
      <p class="card__lead">
        Reach this PC from anywhere with its ID and a password, even when nobody is here or it is locked.
      </p>

      {info.id && (
        <div class="id-box">
          <div>
            <div class="code-box__caption">This PC's ID</div>
            <div class="id-box__id selectable mono" data-testid="unattended-id">
              {formatCode(info.id)}
            </div>
          </div>
          <div class="id-box__actions">
            <button
              type="button"
              class={copied ? "icon-btn icon-btn--done" : "icon-btn"}
              title="Copy"
              aria-label={copied ? "Copied" : "Copy"}
              onClick={async () => {
                await ask("clipboardWrite", formatCode(info.id));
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
              onClick={() => setAsking(true)}
            >
              <RefreshIcon />
            </button>
          </div>
        </div>
      )}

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
        <form
          class="stack"
          onSubmit={(e) => {
            e.preventDefault();
            if (pw.length >= MIN_PASSWORD) void savePassword();
          }}
        >
          <input
            class="field"
            type="password"
            autocomplete="new-password"
            placeholder="New password (8 or more characters)"
            aria-label="New password (8 or more characters)"
            data-autofocus
            value={pw}
            onInput={(e) => {
              setPw(e.currentTarget.value);
              typed(e.currentTarget.value, pw2);
            }}
          />
          <input
            class="field"
            type="password"
            autocomplete="new-password"
            placeholder="Same password again"
            aria-label="Same password again"
            value={pw2}
            onInput={(e) => {
              setPw2(e.currentTarget.value);
              typed(e.currentTarget.value, pw);
            }}
          />
          <div class="button-row">
            <button
              type="submit"
              class="btn btn--primary"
              disabled={!!blocked || busy}
              aria-describedby={blocked ? "save-blocked" : undefined}
            >
              Save password
            </button>
            <button type="button" class="btn btn--ghost" onClick={closeForm}>
              Cancel
            </button>
            {blocked && (
              <span class="hint" id="save-blocked">
                {blocked}
              </span>
            )}
          </div>
        </form>
      ) : !info.hasPassword ? (
        <button type="button" class="btn btn--secondary" onClick={() => setFormOpen(true)}>
          Set up unattended access
        </button>
      ) : (
        <div class="switch-row">
          <button
            type="button"
            class={`switch${info.enabled ? " switch--on" : ""}`}
            role="switch"
            aria-checked={info.enabled}
            disabled={busy}
            onClick={toggle}
          >
            <span class="switch__knob" aria-hidden="true" />
            {info.enabled ? "On" : "Turn on"}
          </button>
          <button type="button" class="btn btn--ghost" onClick={() => setFormOpen(true)}>
            Change password
          </button>
          <span
            class={`status-text${info.enabled && state.phase === "open" ? " status-text--ok" : ""}`}
            data-testid="unattended-status"
          >
            {unattendedStatus(info, state)}
          </span>
        </div>
      )}

      {info.hasPassword && !formOpen && <TwoFactorPanel info={info} refresh={refresh} />}

      {info.enabled && info.store && (
        <p class="muted small">
          To reach this PC after a restart, let Parvane start with Windows:{" "}
          <button type="button" class="btn btn--link btn--inline" onClick={() => ask("openStartupSettings")}>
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
      <MessageLine text={message?.text} error={message?.error} />
      {asking && (
        <ConfirmDialog
          question="Make a new ID for this PC? The old ID stops working."
          confirmLabel="Make a new ID"
          onConfirm={newId}
          onCancel={() => setAsking(false)}
        />
      )}
    </section>
  );
}
