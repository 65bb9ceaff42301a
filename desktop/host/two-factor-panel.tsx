import type { UnattendedInfo } from "../../session/contract/bridge-contract";
import type { UnattendedModel, UnattendedState } from "../../session/unattended/unattended-model";
import { MessageLine } from "../../ui/message-line";
import { codeComplete, OneTimeCodeField } from "../../ui/one-time-code-field";
import { QrCode } from "../common/qr-code";

type Props = { info: UnattendedInfo; view: UnattendedState; model: UnattendedModel };

/**
 * The optional second factor of unattended access: a secret scanned into an authenticator app, put in
 * force once the app's first code is typed here; from then on a connection needs the password and a code.
 */
export function TwoFactorPanel({ info, view, model }: Props) {
  const { setup, code, codeBusy: busy, codeMessage: message } = view;
  if (setup) {
    return (
      <form
        class="stack"
        data-testid="two-factor-setup"
        onSubmit={(e) => {
          e.preventDefault();
          if (codeComplete(code) && !busy) void model.confirmCode();
        }}
      >
        <p class="hint">
          Scan this with an authenticator app on your phone, or type the key into it. Then type the code it shows.
        </p>
        <QrCode text={setup.uri} alt="QR code for an authenticator app" />
        <p class="muted small selectable mono" data-testid="two-factor-key">
          {setup.secret.replace(/(.{4})/g, "$1 ").trim()}
        </p>
        <OneTimeCodeField value={code} onInput={(text) => model.setCode(text)} autoFocus />
        <MessageLine text={message?.text} error={message?.error} />
        <div class="button-row">
          <button type="submit" class="btn btn--primary" disabled={!codeComplete(code) || busy}>
            Turn on codes
          </button>
          <button type="button" class="btn btn--ghost" onClick={() => model.cancelCodes()}>
            Cancel
          </button>
        </div>
      </form>
    );
  }
  return (
    <div class="stack stack--tight" data-testid="two-factor">
      <div class="switch-row">
        <button
          type="button"
          class={`switch${info.twoFactor ? " switch--on" : ""}`}
          role="switch"
          aria-checked={!!info.twoFactor}
          disabled={busy}
          onClick={() => void (info.twoFactor ? model.codesOff() : model.beginCodes())}
        >
          <span class="switch__knob" aria-hidden="true" />
          {info.twoFactor ? "Codes on" : "Also ask for a code"}
        </button>
        <span class="hint">A code from an authenticator app, asked beside the password.</span>
      </div>
      <MessageLine text={message?.text} error={message?.error} />
    </div>
  );
}
