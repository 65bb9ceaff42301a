/*
 * Draws the card for starting a remote session by code or ID. Typed text passes through entryCode
 * into the entry state, and submit hands it to connectTo once it is valid and nothing blocks
 * connecting. The session's phase decides the rest: while an attempt runs, the field is locked,
 * Connect gives way to Cancel and a progress line shows. An attempt begun elsewhere writes its
 * code back into the field, so the card shows the attempt that is running.
 */
import type { ComponentChildren } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { entryCode, isValidCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { SpinnerLine } from "../../ui/spinner";
import { WifiIcon } from "../../ui/icons";
import { actions } from "../common/page-actions";
import { PlatformTextsContext } from "../common/platform-texts";
import type { ViewerLike, ViewerView } from "../common/session-shapes";

/**
 * Holds the same three phases that inProgress tests for. It is partial because the other phases
 * have no progress line; a phase added to inProgress without a text here would lock the field but
 * show no spinner line.
 */
const PROGRESS: Partial<Record<ViewerView["phase"], string>> = {
  joining: "Finding the other PC…",
  password: "Waiting for the password…",
  waiting: "Waiting for the other PC to answer…",
};

/**
 * Both texts start with a space because JSX drops the line break between the bold label and this
 * value. Two names, "A" and "B", give " A, B are on this network. …"; a single name takes "is".
 */
export function lanNote(names: string[]): string {
  if (!names.length)
    return " no other Parvane PC found on this network yet. When there is one (same Wi-Fi or office network), it appears here, and connecting to it works even with no internet.";
  return ` ${names.join(", ")} ${names.length === 1 ? "is" : "are"} on this network. Their codes and IDs work even without internet, and the picture stays on the local network.`;
}

/** Where this PC's user types a code or ID to reach another PC. */
export function ConnectPanel({
  viewer,
  state,
  hostBusy,
  lanPeers,
  connectTo,
  recentList,
}: {
  viewer: ViewerLike;
  state: ViewerView;
  hostBusy: boolean;
  lanPeers: { name: string }[];
  connectTo: (code: string) => void;
  recentList?: (canConnect: boolean) => ComponentChildren;
}) {
  const [entry, setEntry] = useState("");
  const texts = useContext(PlatformTextsContext);
  // An attempt started elsewhere (the recent list, a shortcut, a second start) shows its own code here.
  useEffect(() => {
    // Limited to the joining phase, so a later phase change leaves the field alone and the code
    // stays there for another try. An empty code never wipes what was typed.
    if (state.phase === "joining" && state.code) setEntry(state.code);
  }, [state.phase, state.code]);
  const inProgress = state.phase === "joining" || state.phase === "waiting" || state.phase === "password";
  const valid = isValidCode(entry);
  // Also passed to recentList, so the recent entries follow the same condition as this form.
  const canConnect = !inProgress && !hostBusy;
  const submit = () => {
    // The form's submit event ends here, so the conditions are checked again rather than left to
    // the button's disabled state.
    if (valid && canConnect) connectTo(entry);
  };
  return (
    <section class="card" aria-labelledby="connect-title" data-testid="connect-panel">
      <h2 id="connect-title" class="card__title">
        Control another PC
      </h2>
      <p class="card__lead">
        Type the one-time code the other person reads out, or the ID of a PC with unattended access.
      </p>
      <form
        class="connect-form"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <input
          class="code-input"
          aria-label="Code or PC ID"
          placeholder="XXXX-XXXX-XX"
          spellcheck={false}
          autocomplete="off"
          autocapitalize="characters"
          value={entry}
          disabled={inProgress}
          onInput={(e) => {
            const el = e.currentTarget;
            // No maxLength: it would cut a pasted sentence before the code in it is found; the
            // entry itself never holds more than a code's 12 characters.
            const next = entryCode(el.value);
            // Written straight to the element as well: when the cleaned text equals the current
            // entry, setEntry causes no redraw, and the rejected characters would stay visible in
            // the field.
            el.value = next;
            setEntry(next);
          }}
        />
        {inProgress ? (
          // Its own element (key), and no default action: Preact redraws before the click's default
          // action runs, and a reused element would by then be the form's submit button.
          <button
            key="cancel"
            type="button"
            class="btn btn--secondary btn--large"
            onClick={(e) => {
              e.preventDefault();
              viewer.end("Cancelled.");
            }}
          >
            Cancel
          </button>
        ) : (
          <button
            key="connect"
            type="submit"
            class="btn btn--primary btn--large"
            disabled={!valid || hostBusy}
            title={hostBusy ? "Stop sharing this PC first" : undefined}
          >
            Connect
          </button>
        )}
      </form>
      {inProgress && PROGRESS[state.phase] && <SpinnerLine text={PROGRESS[state.phase]!} />}
      <MessageLine text={state.message} error={state.error} />
      {state.phase === "off" && state.lastRecording && (
        <div class="note-line">
          <span>Recording saved to {texts.videosFolder}.</span>
          <button type="button" class="btn btn--link" onClick={() => actions.showRecording(state.lastRecording)}>
            Show
          </button>
        </div>
      )}
      <p class="lan-note" data-testid="lan-note">
        <WifiIcon size={16} />
        <span>
          <strong>Local network mode:</strong>
          {lanNote(lanPeers.map((p) => p.name))}
        </span>
      </p>
      {recentList?.(canConnect)}
    </section>
  );
}
