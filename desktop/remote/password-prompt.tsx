/*
 * Modal form that collects what an unattended PC still needs: its password, a one-time code, or
 * both. The session state picks the fields, and the same two conditions decide when the form is
 * complete and which values go to onSubmit. The offer to remember the password appears only once
 * the page action has answered that passwords can be kept here.
 */
import { useContext, useEffect, useState } from "preact/hooks";
import { formatCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { LockIcon } from "../../ui/icons";
import { codeComplete, OneTimeCodeField } from "../../ui/one-time-code-field";
import { Modal } from "../common/modal";
import { actions } from "../common/page-actions";
import { PlatformTextsContext } from "../common/platform-texts";
import type { ViewerView } from "../common/session-shapes";

/** Asks for the password of a PC reached by its unattended ID. */
export function PasswordPrompt({
  state,
  onSubmit,
  onCancel,
}: {
  state: ViewerView;
  /** The typed password (empty when the one at hand is kept) and the one-time code, where asked. */
  onSubmit: (password: string, remember: boolean, otp: string) => void;
  onCancel: () => void;
}) {
  const [password, setPassword] = useState("");
  const [otp, setOtp] = useState("");
  const [remember, setRemember] = useState(false);
  const [canRemember, setCanRemember] = useState(false);
  const texts = useContext(PlatformTextsContext);
  // The answer may arrive after the dialog has closed; the live flag then keeps it from setting
  // state on a component that is gone.
  useEffect(() => {
    let live = true;
    void actions.canKeepPasswords().then((can) => live && setCanRemember(can));
    return () => {
      live = false;
    };
  }, []);
  // With a password already kept, the password field and the remember box are both left out.
  const askPassword = !state.passwordKept;
  // A kept password with a one-time code asked for needs just a complete code; with neither kept
  // password nor code request, any non-empty password will do.
  const complete = (!askPassword || !!password) && (!state.otp || codeComplete(otp));
  const submit = () => {
    if (!complete) return;
    // Values whose field was not shown go out as an empty string or false, so leftovers from an
    // earlier state of the dialog are not submitted.
    onSubmit(askPassword ? password : "", askPassword && remember && canRemember, state.otp ? otp : "");
    // If the dialog stays open after a refused attempt, both fields start empty and Connect is
    // disabled until they are filled again. The remember tick keeps its value.
    setPassword("");
    setOtp("");
  };
  return (
    <Modal labelledBy="password-title" onEscape={onCancel} testId="password-prompt">
      <h2 id="password-title" class="dialog__title">
        <LockIcon size={20} />
        Password for {state.hostName || formatCode(state.code)}
      </h2>
      <p>
        {!askPassword
          ? "This PC also asks for a code from the authenticator app set up on it."
          : state.otp
            ? "This PC uses unattended access. Enter the password that was set on it, and the code your authenticator app shows for it."
            : "This PC uses unattended access. Enter the password that was set on it."}
      </p>
      <form
        class="stack"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        {askPassword && (
          <input
            class="field"
            type="password"
            aria-label="Password"
            autocomplete="current-password"
            data-autofocus
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        )}
        {state.otp && <OneTimeCodeField value={otp} onInput={setOtp} autoFocus={!askPassword} />}
        {askPassword && canRemember && (
          <label class="tick">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.currentTarget.checked)} />
            <span>{texts.rememberPassword}</span>
          </label>
        )}
        <MessageLine text={state.message} error={state.error} />
        <div class="dialog__actions">
          <button type="button" class="btn btn--secondary" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" class="btn btn--primary" disabled={!complete}>
            Connect
          </button>
        </div>
      </form>
    </Modal>
  );
}
