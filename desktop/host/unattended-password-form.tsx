import { MIN_PASSWORD, type UnattendedModel, type UnattendedState } from "../../session/unattended/unattended-model";

/** Why "Save password" can't be pressed yet; empty when it can. */
export function saveBlocked(pw: string): string {
  if (pw.length >= MIN_PASSWORD) return "";
  const left = MIN_PASSWORD - pw.length;
  return pw ? `${left} more character${left === 1 ? "" : "s"} needed.` : "Type a password of 8 or more characters.";
}

/** The unattended password, typed twice. */
export function UnattendedPasswordForm({ view, model }: { view: UnattendedState; model: UnattendedModel }) {
  const blocked = saveBlocked(view.password);
  return (
    <form
      class="stack"
      onSubmit={(e) => {
        e.preventDefault();
        void model.savePassword();
      }}
    >
      <input
        class="field"
        type="password"
        autocomplete="new-password"
        placeholder="New password (8 or more characters)"
        aria-label="New password (8 or more characters)"
        data-autofocus
        value={view.password}
        onInput={(e) => model.setPassword(e.currentTarget.value)}
      />
      <input
        class="field"
        type="password"
        autocomplete="new-password"
        placeholder="Same password again"
        aria-label="Same password again"
        value={view.again}
        onInput={(e) => model.setPasswordAgain(e.currentTarget.value)}
      />
      <div class="button-row">
        <button
          type="submit"
          class="btn btn--primary"
          disabled={!!blocked || view.busy}
          aria-describedby={blocked ? "save-blocked" : undefined}
        >
          Save password
        </button>
        <button type="button" class="btn btn--ghost" onClick={() => model.closePasswordForm()}>
          Cancel
        </button>
        {blocked && (
          <span class="hint" id="save-blocked">
            {blocked}
          </span>
        )}
      </div>
    </form>
  );
}
