import { useState } from "preact/hooks";
import type { TalkState } from "../session/contract/session-parts";
import { MicIcon, MicOffIcon } from "./icons";

/**
 * Turns this side's microphone on and off. With `notePlace`, a microphone that would not open is said
 * beside this button once it was pressed here (a toolbar's button may be pressed with the chat closed);
 * without it the chat panel around the button says it.
 */
export function TalkButton({
  talk,
  onToggle,
  compact,
  class: look = "talk-btn",
  notePlace,
}: {
  talk: Pick<TalkState, "micOn" | "micError">;
  onToggle: (on: boolean) => void;
  compact?: boolean;
  /** The button look of the place it sits in (the toolbar's or the panel's). */
  class?: string;
  notePlace?: "below" | "above";
}) {
  const [pressedHere, setPressedHere] = useState(false);
  const on = talk.micOn;
  const hover = on ? "Turn your microphone off" : "Talk: turn your microphone on";
  const button = (
    <button
      type="button"
      class={`${look}${on ? ` ${look}--on` : ""}${compact ? ` ${look}--compact` : ""}`}
      title={hover}
      aria-label={compact ? hover : undefined}
      aria-pressed={on}
      data-testid="talk-button"
      onClick={() => {
        setPressedHere(true);
        onToggle(!on);
      }}
    >
      {on ? <MicIcon size={16} /> : <MicOffIcon size={16} />}
      {!compact && <span>{on ? "Mic on" : "Talk"}</span>}
    </button>
  );
  if (!notePlace) return button;
  return (
    <span class="talk-spot">
      {button}
      {pressedHere && talk.micError && (
        <span
          class={`talk-note talk-note--${notePlace}`}
          role="alert"
          data-testid="talk-note"
          onClick={() => setPressedHere(false)}
        >
          {talk.micError}
        </span>
      )}
    </span>
  );
}
