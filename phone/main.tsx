import { render } from "preact";
import { updateConnectionSettings } from "../session/connection-settings";
import { ViewerSession } from "../session/viewer-session";
import { codeFromFragment } from "./fragment-code";
import { PhoneApp } from "./phone-app";
import { phoneSessionParts, startPhoneListSync } from "./phone-parts";
import { applyFirstRunDefaults } from "./phone-storage";
import { PHONE_PIECES } from "./shared-pieces";

applyFirstRunDefaults((quality) => updateConnectionSettings({ quality }));
startPhoneListSync();
const viewer = new ViewerSession({ parts: phoneSessionParts() });

render(
  <PhoneApp viewer={viewer} initialCode={codeFromFragment(location.hash)} pieces={PHONE_PIECES} />,
  document.getElementById("app")!,
);
