import { SpinnerLine } from "../../ui/spinner";
import type { HostView } from "../common/session-shapes";

/** On the home screen while the cast host waits for the TV to answer its invitations. */
export function TvConnectingPanel({ state, cancel }: { state: HostView; cancel: () => void }) {
  return (
    <section class="card" data-testid="tv-connecting">
      <SpinnerLine text={`Connecting to the TV ${state.code}…`} />
      <p class="muted">The TV must have the Parvane TV page open, showing this code.</p>
      <div>
        <button type="button" class="btn btn--secondary" onClick={cancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}
