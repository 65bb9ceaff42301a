import { useState } from "preact/hooks";
import type { CodeSetup, UnattendedChange, UnattendedInfo } from "../../session/contract/bridge-contract";
import { MessageLine } from "../../ui/message-line";
import { codeComplete, OneTimeCodeField } from "../../ui/one-time-code-field";
import { ask } from "../common/page-bridge";
import { QrCode } from "../common/qr-code";

/**
 * The optional second factor of unattended access: a secret scanned into an authenticator app, put in
 * force once the app's first code is typed here; from then on a connection needs the password and a code.
 */
export function TwoFactorPanel({ info, refresh }: { info: UnattendedInfo; refresh: () => Promise<unknown> }) {
  const [setup, setSetup] = useState<CodeSetup | null>(null);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  const change = async (change: UnattendedChange, done: string) => {
    setBusy(true);
    const answer = await ask("unattendedSet", change);
    setBusy(false);
    if (!answer?.ok) {
      setMessage({ text: answer?.error || "Could not change it.", error: true });
      return null;
    }
    setMessage(done ? { text: done, error: false } : null);
    await refresh();
    return answer;
  };
  const begin = async () => {
    const answer = await change({ codeSetup: true }, "");
    if (answer?.setup) setSetup(answer.setup);
  };
  const cancel = () => {
    setSetup(null);
    setCode("");
    setMessage(null);
  };
  const confirm = async () => {
    if (!(await change({ codeConfirm: code }, "Codes are on: connections need the password and a code."))) return;
    setSetup(null);
    setCode("");
  };

  if (setup) {
    return (
      <form
        class="stack"
        data-testid="two-factor-setup"
        onSubmit={(e) => {
          e.preventDefault();
          if (codeComplete(code) && !busy) void confirm();
        }}
      >
        <p class="hint">
          Scan this with an authenticator app on your phone, or type the key into it. Then type the code it shows.
        </p>
        <QrCode text={setup.uri} alt="QR code for an authenticator app" />
        <p class="muted small selectable mono" data-testid="two-factor-key">
          {setup.secret.replace(/(.{4})/g, "$1 ").trim()}
        </p>
        <OneTimeCodeField value={code} onInput={setCode} autoFocus />
        <MessageLine text={message?.text} error={message?.error} />
        <div class="button-row">
          <button type="submit" class="btn btn--primary" disabled={!codeComplete(code) || busy}>
            Turn on codes
          </button>
          <button type="button" class="btn btn--ghost" onClick={cancel}>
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
          onClick={() => (info.twoFactor ? void change({ codeOff: true }, "Codes are off.") : void begin())}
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
