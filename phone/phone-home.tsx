/*
 * Draws the screen shown while no session is connecting or live, and picks its form by the
 * viewer's phase: the password form when a password is asked for, otherwise the code form, which
 * also stays up while a join is under way. The code and name belong to the parent and change
 * through its callbacks. The password and the one-time code live in the password form itself, so
 * they are gone once it leaves the page. The recent PCs are listed in the off phase only.
 */
import { useState } from "preact/hooks";
import { formatCode, isValidCode } from "../session/contract/room-code";
import type { ViewerState } from "../session/viewer/viewer-session";
import { AppIcon } from "../ui/icons";
import { MessageLine } from "../ui/message-line";
import { codeComplete, OneTimeCodeField } from "../ui/one-time-code-field";
import type { PhoneViewer } from "./phone-viewer";
import { RecentPcsList } from "../ui/recent-pcs-list";
import type { PhoneServices } from "./phone-parts";

type HomeProps = {
  viewer: PhoneViewer;
  state: ViewerState;
  code: string;
  name: string;
  onCode: (code: string) => void;
  onName: (name: string) => void;
  /**
   * Takes the code as an argument, so the recent list can start a join without going through the
   * text field.
   */
  onConnect: (code: string) => void;
  services: PhoneServices;
};

/** The phone's home screen: connect by code or ID, the password of an unattended PC, the recent PCs, tips. */
export function PhoneHome(props: HomeProps) {
  const { state, services } = props;
  return (
    <main class="home">
      <header class="home-header">
        <AppIcon size={44} />
        <div>
          <h1>Parvane</h1>
          <p>Control a PC from this phone</p>
        </div>
      </header>
      {state.phase === "password" ? <PasswordForm viewer={props.viewer} state={state} /> : <ConnectForm {...props} />}
      {state.phase === "off" && (
        <RecentPcsList
          recent={services.recent}
          sync={services.sync}
          connectTo={props.onConnect}
          canConnect={true}
          phone
        />
      )}
      <section class="tips">
        <p>
          <b>No QR code needed:</b> type the code the person at the PC reads to you (on a call or WhatsApp), or open the
          link they send you. For your own PC with unattended access, type its ID; you will be asked for its password.
        </p>
        <p>
          <b>Keep Parvane on this phone:</b> in the browser menu choose <b>Add to Home screen</b> (Safari: Share, then
          Add to Home Screen). Your PCs stay listed here (and with a sync code from your PC, the same favorites as on
          your PC).
        </p>
      </section>
      <p class="foot-note">
        Only connect to PCs you own or have permission to use. The person at the PC is asked first (unless it uses
        unattended access) and sees a red bar the whole time. The screen goes directly between the phone and the PC,
        encrypted.
      </p>
    </main>
  );
}

function ConnectForm({ viewer, state, code, name, onCode, onName, onConnect }: HomeProps) {
  // Two stages of one wait: both lock the code field and put Cancel in the place of Connect, and
  // only the button's wording tells them apart.
  const joining = state.phase === "joining" || state.phase === "waiting";
  return (
    <form
      class="card connect-form"
      data-testid="connect-form"
      onSubmit={(e) => {
        // The browser's own submit would load the page anew and lose the session object. The
        // joining check keeps a submit during a join from starting another.
        e.preventDefault();
        if (!joining) onConnect(code);
      }}
    >
      <label for="code">Code or PC ID</label>
      <input
        id="code"
        class="code-input"
        value={code}
        placeholder="XXXX-XXXX-XX"
        maxLength={12}
        autocapitalize="characters"
        autocomplete="off"
        autocorrect="off"
        spellcheck={false}
        disabled={joining}
        onInput={(e) => {
          const input = e.currentTarget;
          const next = formatCode(input.value);
          // The formatted text goes to the element as well as to the state. When formatting turns
          // the input back into the code already held, the state does not change and no redraw
          // follows, so without this line the raw text would stay in the field.
          input.value = next;
          onCode(next);
        }}
      />
      <label for="name">Your name (the PC sees it)</label>
      <input
        id="name"
        value={name}
        maxLength={60}
        placeholder="e.g. Orin's phone"
        autocomplete="nickname"
        onInput={(e) => onName(e.currentTarget.value)}
      />
      {joining ? (
        // Its own element (key), and no default action: the page redraws before the click's default action
        // runs, and a reused element would by then be the form's submit button and start again.
        <button
          key="cancel"
          type="button"
          class="btn btn--primary btn--wide"
          onClick={(e) => {
            e.preventDefault();
            viewer.end("Cancelled.");
          }}
        >
          <span class="spinner" aria-hidden="true" />
          {state.phase === "joining" ? "Finding the PC…" : "Waiting for the PC to answer…"}
          {" Cancel"}
        </button>
      ) : (
        <button key="connect" type="submit" class="btn btn--primary btn--wide" disabled={!isValidCode(code)}>
          Connect
        </button>
      )}
      <MessageLine text={state.message} error={state.error} />
    </form>
  );
}

function PasswordForm({ viewer, state }: { viewer: PhoneViewer; state: ViewerState }) {
  const [password, setPassword] = useState("");
  const [otp, setOtp] = useState("");
  // The one-time code counts only when the state asks for one: without that a password alone is
  // enough, with it the form waits until the code is complete as well.
  const complete = !!password && (!state.otp || codeComplete(otp));
  return (
    <form
      class="card password-form"
      data-testid="password-form"
      onSubmit={(e) => {
        e.preventDefault();
        // The submit button is disabled in this case too; the check holds the same rule for a
        // submit that does not come from the button.
        if (!complete) return;
        // A one-time code typed earlier is not sent along when none is asked for now.
        viewer.submitPassword(password, state.otp ? otp : "");
        // Both fields are emptied as soon as they are handed over, so if the form stays up after a
        // refusal, the next try starts blank and a used one-time code is not sent again by
        // mistake.
        setPassword("");
        setOtp("");
      }}
    >
      <h2>Password for {state.hostName || state.code}</h2>
      <p>This PC uses unattended access. Enter the password set on it.</p>
      <input
        type="password"
        aria-label="Password"
        placeholder="Password"
        autocomplete="current-password"
        value={password}
        autoFocus
        onInput={(e) => setPassword(e.currentTarget.value)}
      />
      {state.otp && <OneTimeCodeField value={otp} onInput={setOtp} class="" />}
      <MessageLine text={state.message} error={state.error} />
      <div class="button-row">
        <button type="button" class="btn btn--secondary" onClick={() => viewer.end("Cancelled.")}>
          Cancel
        </button>
        <button type="submit" class="btn btn--primary" disabled={!complete}>
          Connect
        </button>
      </div>
    </form>
  );
}
