/*
 * Decides what stands beside the TV list: first whether a TV is chosen, then the model's phase.
 * The remote itself comes in as children and is drawn in the connected phase alone. The retry and
 * pairing buttons only call the model, and the view changes when a new phase arrives in the state.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { TvRemoteModel, TvRemoteState } from "../../session/tv/tv-remote-model";
import { SpinnerLine } from "../../ui/spinner";
import { pairingCode } from "./tv-remote-rules";

/** The right of the TV remote tab: where the chosen TV stands, its pairing, or (connected) the remote. */
export function TvRemoteSide(props: { state: TvRemoteState; model: TvRemoteModel; children: ComponentChildren }) {
  const { state, model } = props;
  const tv = state.chosen;
  // Comes before the switch because the lines below read the TV's name, whatever the phase is.
  if (!tv) return <p class="muted tv-remote__choose">Choose a TV.</p>;
  const name = tv.name || tv.host;
  switch (state.phase) {
    case "connecting":
      return <SpinnerLine text={`Connecting to ${name}…`} />;
    case "prompt":
      return (
        <p class="tv-remote__prompt">
          <b>Look at the TV:</b> {state.message || "choose Allow / Accept to let Parvane control it."}
        </p>
      );
    case "error":
      return <Retry text={state.message} label="Try again" retry={() => model.retry()} error />;
    case "disconnected":
      return (
        <Retry
          text="The TV disconnected (turned off, or left the Wi-Fi)."
          label="Reconnect"
          retry={() => model.retry()}
        />
      );
    case "code":
      return <PairForm name={name} state={state} model={model} />;
    case "connected":
      // The other phases leave the children out, so no remote key can be clicked before the TV is
      // connected.
      return <>{props.children}</>;
    // A phase without a case draws an empty side, so a new phase needs its own case above.
    default:
      return null;
  }
}

function Retry(props: { text: string; label: string; retry: () => void; error?: boolean }) {
  return (
    <div class="stack">
      {props.error ? <p class="tv-remote__error">{props.text}</p> : <p>{props.text}</p>}
      <div>
        <button type="button" class="btn btn--primary" onClick={props.retry}>
          {props.label}
        </button>
      </div>
    </div>
  );
}

/**
 * The code and the error message both live in the model's state, so a message can appear under the
 * field without the typed code being lost here.
 */
function PairForm({ name, state, model }: { name: string; state: TvRemoteState; model: TvRemoteModel }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once, when the form appears. Focusing after every redraw would pull the focus back from
  // the buttons while the user moves between them.
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      class="stack"
      onSubmit={(e) => {
        e.preventDefault();
        // pair takes the code from the model, where setCode has put it. Enter cannot submit a
        // short code either: browsers do not submit a form from the keyboard while its submit
        // button is disabled, and this one needs exactly six characters.
        void model.pair();
      }}
    >
      <p>
        <b>Pair with {name}</b> (once): type the code the TV is showing now.
      </p>
      <input
        ref={field}
        class="field mono tv-pair-code"
        aria-label="Pairing code"
        placeholder="______"
        maxLength={6}
        autoComplete="off"
        spellcheck={false}
        value={state.code}
        onInput={(e) => {
          // Typing "a1g" leaves "A1": letters become upper case and G is dropped.
          const clean = pairingCode(e.currentTarget.value);
          // Keep the field as typed-and-cleaned even when the state does not change (a refused character).
          e.currentTarget.value = clean;
          model.setCode(clean);
        }}
      />
      {state.message && <p class="tv-remote__error">{state.message}</p>}
      <div class="button-row">
        <button type="button" class="btn btn--secondary" onClick={() => model.cancel()}>
          Cancel
        </button>
        <button type="submit" class="btn btn--primary" disabled={state.code.length !== 6}>
          Pair
        </button>
      </div>
    </form>
  );
}
