/*
 * Draws the picture mode buttons and two readings, what this PC sends and what the TV shows, from
 * a slice of state the parent passes in. It keeps no state of its own: a click only calls
 * setCastMode, and the pressed look moves when a new castMode comes back. The same two readings go
 * to suggestSmooth, which decides whether the advice to try Smooth is shown.
 */
import type { CastMode } from "../../session/settings/quality";
import { fpsText, limitText, rateText, sizeText, suggestSmooth, tvExtras } from "./tv-cast-rules";
import type { HostView } from "../common/session-shapes";

/**
 * Buttons appear in this order. Each mode must occur once, because it is the list key as well as
 * the value given to setCastMode.
 */
const MODES: { mode: CastMode; title: string; line: string }[] = [
  { mode: "sharp", title: "Sharp", line: "Text, slides, documents" },
  { mode: "smooth", title: "Smooth", line: "Videos and movement (720p)" },
];

/** Inside the live panel while this PC is shown on a TV: the picture mode and what both ends report. */
export function TvPicturePanel({
  state,
  setCastMode,
}: {
  state: Pick<HostView, "castMode" | "castTx" | "castRx">;
  setCastMode: (mode: CastMode) => void;
}) {
  // Either report may be absent, so the helpers below must accept undefined numbers.
  const { castMode, castTx: tx, castRx: rx } = state;
  return (
    <div class="tv-picture" data-testid="tv-picture">
      <div class="tv-picture__title">TV picture</div>
      <div class="tv-modes">
        {MODES.map(({ mode, title, line }) => (
          <button
            key={mode}
            type="button"
            class={`tv-mode${castMode === mode ? " tv-mode--on" : ""}`}
            aria-pressed={castMode === mode}
            onClick={() => setCastMode(mode)}
          >
            <span class="tv-mode__title">{title}</span>
            <span class="tv-mode__line">{line}</span>
          </button>
        ))}
      </div>
      <div class="tv-picture__line" data-testid="tv-sends">
        This PC sends: <b>{sizeText(tx?.width, tx?.height)}</b> · {fpsText(tx?.fps)} fps · {rateText(tx?.kbps)}
        {tx?.limit ? ` · ${limitText(tx.limit)}` : ""}
      </div>
      <div class="tv-picture__line" data-testid="tv-shows">
        The TV shows: <b>{sizeText(rx?.width, rx?.height)}</b> · {fpsText(rx?.fps)} fps
        {rx ? tvExtras(rx) : ""}
      </div>
      {suggestSmooth(castMode, tx, rx) && (
        <p class="tv-advice" data-testid="tv-advice">
          The TV is showing fewer frames than this PC sends. Try <b>Smooth</b>: it is lighter for the TV.
        </p>
      )}
    </div>
  );
}
