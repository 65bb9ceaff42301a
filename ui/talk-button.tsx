import type { TalkState } from "../session/session-parts";
import { MicIcon, MicOffIcon } from "./icons";

/** Turns this side's microphone on and off; problems show in the chat panel, not here. */
export function TalkButton({
  talk,
  onToggle,
  compact,
  class: look = "talk-btn",
}: {
  talk: Pick<TalkState, "micOn">;
  onToggle: (on: boolean) => void;
  compact?: boolean;
  /** The button look of the place it sits in (the toolbar's or the panel's). */
  class?: string;
}) {
  const on = talk.micOn;
  const hover = on ? "Turn your microphone off" : "Talk: turn your microphone on";
  return (
    <button
      type="button"
      class={`${look}${on ? ` ${look}--on` : ""}${compact ? ` ${look}--compact` : ""}`}
      title={hover}
      aria-label={compact ? hover : undefined}
      aria-pressed={on}
      data-testid="talk-button"
      onClick={() => onToggle(!on)}
    >
      {on ? <MicIcon size={16} /> : <MicOffIcon size={16} />}
      {!compact && <span>{on ? "Mic on" : "Talk"}</span>}
    </button>
  );
}
