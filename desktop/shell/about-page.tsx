/*
 * Shows the application's name, version and notices, and a quit button where the page actions
 * report that quitting is possible. The version is passed in, while the tagline comes from the
 * platform texts in the context, so it follows the provider around this page.
 */
import { useContext } from "preact/hooks";
import { AppIcon } from "../../ui/icons";
import { actions } from "../common/page-actions";
import { PlatformTextsContext } from "../common/platform-texts";

/**
 * Exported because the footer of the home screen shows the same line; a change here reaches both
 * places.
 */
export const OWNERSHIP_NOTICE = "© 2026 The Parvane developers. All rights reserved.";

/** Name, version and the notices of the application. */
export function AboutPage({ version }: { version: string }) {
  // Read from the context so that the dialogs in between need not pass the texts down.
  const { tagline } = useContext(PlatformTextsContext);
  return (
    <div class="about" data-testid="about-page">
      <div class="about__head">
        <AppIcon size={56} />
        <div>
          <div class="about__name">
            Parvane <span class="muted">v{version}</span>
          </div>
          <div class="muted">{tagline}</div>
        </div>
      </div>
      <p>{OWNERSHIP_NOTICE}</p>
      <p class="muted">
        Parvane includes open-source components, among them Preact, the qrcode library and the WebRTC stack of Chromium.
        Each is used under its own licence; the licence texts are shipped with the application.
      </p>
      <p class="muted">Support: support@parvane.app</p>
      {/* Always reachable here, also on desktops without a tray to quit from. */}
      {actions.canQuit() && (
        <div>
          <button type="button" class="btn btn--secondary" onClick={() => actions.quit()}>
            Quit Parvane
          </button>
        </div>
      )}
    </div>
  );
}
