/*
 * Starts the phone page: the first-run defaults go in before the screens read the connection
 * settings, and the session and the screens share one set of services, so both work on the same
 * recent list and received files.
 */
import { render } from "preact";
import { updateConnectionSettings } from "../session/settings/connection-settings";
import { ViewerSession } from "../session/viewer/viewer-session";
import { codeFromFragment } from "./fragment-code";
import { PhoneApp } from "./phone-app";
import { phoneServices, phoneSessionParts } from "./phone-parts";
import { applyFirstRunDefaults } from "./phone-storage";

applyFirstRunDefaults((quality) => updateConnectionSettings({ quality }));
const services = phoneServices();
services.sync.startListSync();
const viewer = new ViewerSession({ parts: phoneSessionParts(services) });

render(
  <PhoneApp viewer={viewer} initialCode={codeFromFragment(location.hash)} services={services} />,
  document.getElementById("app")!,
);
