/*
 * Draws the top of the home screen: the brand line and the buttons that open the TV, history and
 * settings dialogs. It keeps no state; each button calls back to the home screen, which holds the
 * open flags and draws the dialogs.
 */
import { useContext } from "preact/hooks";
import { AppIcon, ClockIcon, GearIcon, TvIcon } from "../../ui/icons";
import { PlatformTextsContext } from "../common/platform-texts";

export function AppHeader({
  version,
  onTv,
  onHistory,
  onSettings,
  belowBar,
}: {
  version: string;
  /** This PC's session bar is up at the top of the screen: the header keeps its buttons below it. */
  belowBar?: boolean;
  /**
   * Leaving this out removes the TV button altogether. The home screen does so when no TV dialog
   * is plugged in, so the button can't lead nowhere; onHistory works the same way.
   */
  onTv?: () => void;
  onHistory?: () => void;
  /**
   * Required, unlike the two above, because the settings dialog is part of the shell and needs no
   * slot.
   */
  onSettings: () => void;
}) {
  const { tagline } = useContext(PlatformTextsContext);
  return (
    <header class={`app-header${belowBar ? " app-header--below-bar" : ""}`}>
      <div class="app-header__brand">
        <AppIcon size={36} />
        <div>
          <div class="app-header__name">Parvane</div>
          <div class="app-header__line">
            {tagline} · v{version}
          </div>
        </div>
      </div>
      <div class="app-header__actions">
        {onTv && (
          <button
            type="button"
            class="btn btn--ghost"
            title="Control a smart TV, or show this PC on a TV"
            onClick={onTv}
          >
            <TvIcon size={16} />
            TV
          </button>
        )}
        {onHistory && (
          <button type="button" class="btn btn--ghost" title="Session history and job reports" onClick={onHistory}>
            <ClockIcon size={16} />
            Sessions
          </button>
        )}
        <button type="button" class="icon-btn" title="Settings" aria-label="Settings" onClick={onSettings}>
          <GearIcon />
        </button>
      </div>
    </header>
  );
}
