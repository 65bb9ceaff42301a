import { render } from "preact";
import { AVAILABLE_FEATURES } from "./available-features";
import { createSessions } from "./create-sessions";
import { DesktopApp } from "./desktop-app";

declare const __APP_VERSION__: string | undefined;
const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

render(
  <DesktopApp sessions={createSessions()} version={version} features={AVAILABLE_FEATURES} />,
  document.getElementById("app")!,
);
