/*
 * Draws the part of the settings form that edits the connection, STUN and TURN servers. It keeps
 * no state of its own: values, problems, the open flag and the relay answer come from the shared
 * model through useModel, and each keystroke goes back through model.set, which leads to a new
 * render. Saving happens outside, in the form that holds this section; a refused save shows up
 * here as an entry in problems, which marks the input and prints its sentence.
 */
import { builtInSignalServer } from "../../session/settings/connection-settings";
import type { SettingsField, SettingsProblems } from "../../session/settings/settings-check";
import type { SettingsModel } from "../../session/settings/settings-model";
import { useModel } from "../../ui/use-model";

/** What the relay line says: only what is true of this installation. */
export function relayLine(relay: boolean | null): string {
  // Null means the answer is not known yet, so this wording claims neither that a relay exists nor
  // that none does.
  if (relay === null) return "To use a relay server of your own (TURN):";
  return relay
    ? "Parvane already includes a relay for networks that block direct links. To use your own instead (TURN):"
    : "No relay is set up for networks that block direct links. To use one of your own (TURN):";
}

/** The sentence beside a field that Save refused; the field points at it for screen readers. */
function FieldProblem({ field, problems }: { field: SettingsField; problems: SettingsProblems }) {
  // The id built below must keep the form "problem-" plus the field name, because the input's
  // aria-describedby names it. For turnUrl both sides give "problem-turnUrl".
  const text = problems[field];
  return text ? (
    <span class="field-problem" id={`problem-${field}`} role="alert">
      {text}
    </span>
  ) : null;
}

/** The settings' collapsed "Network (advanced)" section: the connection, STUN and TURN servers. */
export function NetworkSettings({ model }: { model: SettingsModel }) {
  // The copy holds the values being edited, which is why the inputs read from it and write only
  // through model.set.
  const { copy, problems, networkOpen, relay } = useModel(model);
  // Spread onto an input, this ties it to its problem. The data-field attribute is also what the
  // settings form searches for to focus a refused field, so an input without it cannot be found
  // that way. The two aria values are undefined while there is no problem, which leaves the
  // attributes out and avoids pointing at an element that is not drawn.
  const described = (field: SettingsField) => ({
    "data-field": field,
    "aria-invalid": problems[field] ? true : undefined,
    "aria-describedby": problems[field] ? `problem-${field}` : undefined,
  });
  // The browser opens and closes a details element by itself, so onToggle reports the new state to
  // the model; otherwise networkOpen would go stale. The restore button has type "button" because
  // this section sits inside the settings form, where a plain button would submit it.
  return (
    <details
      class="advanced"
      open={networkOpen}
      onToggle={(e) => model.showNetwork((e.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>Network (advanced)</summary>
      <div class="stack">
        <label class="field-label">
          Connection server (it only carries small encrypted setup messages; a public fallback server is also used with
          the built-in default)
          <input
            class="field"
            placeholder={builtInSignalServer()}
            value={copy.signalServer}
            {...described("signalServer")}
            onInput={(e) => model.set({ signalServer: e.currentTarget.value })}
          />
          <FieldProblem field="signalServer" problems={problems} />
        </label>
        <label class="field-label">
          STUN servers
          <input
            class="field"
            value={copy.stunServers}
            {...described("stunServers")}
            onInput={(e) => model.set({ stunServers: e.currentTarget.value })}
          />
          <FieldProblem field="stunServers" problems={problems} />
        </label>
        <p class="muted small" data-testid="relay-line">
          {relayLine(relay)}
        </p>
        <input
          class="field"
          aria-label="TURN URL"
          placeholder="turn:relay.example.com:3478"
          value={copy.turnUrl}
          {...described("turnUrl")}
          onInput={(e) => model.set({ turnUrl: e.currentTarget.value })}
        />
        <FieldProblem field="turnUrl" problems={problems} />
        <div class="field-pair">
          <input
            class="field"
            placeholder="Username"
            value={copy.turnUser}
            {...described("turnUser")}
            onInput={(e) => model.set({ turnUser: e.currentTarget.value })}
          />
          <input
            class="field"
            type="password"
            placeholder="Password"
            autocomplete="new-password"
            value={copy.turnPass}
            onInput={(e) => model.set({ turnPass: e.currentTarget.value })}
          />
        </div>
        <FieldProblem field="turnUser" problems={problems} />
        <div>
          <button type="button" class="btn btn--ghost" onClick={() => model.restoreDefaults()}>
            Restore defaults
          </button>
        </div>
      </div>
    </details>
  );
}
