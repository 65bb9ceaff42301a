import type { RestartReturn } from "../../session/lists/restart-return";
import { MessageLine } from "../../ui/message-line";
import { SpinnerLine } from "../../ui/spinner";
import { useModel } from "../../ui/use-model";

/** While a restarted PC is awaited: what is happening, and a way to stop waiting. */
export function ComeBackNotice({ model }: { model: RestartReturn }) {
  const state = useModel(model);
  if (state.phase === "idle" || state.phase === "back") return null;
  const waiting = state.phase !== "gave-up";
  return (
    <section class="card" data-testid="come-back" aria-live="polite">
      {waiting ? <SpinnerLine text={state.message} /> : <MessageLine text={state.message} error />}
      <div class="button-row">
        <button type="button" class="btn btn--ghost" onClick={() => model.cancel()}>
          {waiting ? "Stop waiting" : "Close"}
        </button>
      </div>
    </section>
  );
}
