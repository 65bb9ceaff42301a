import { render } from "preact";
import { DesktopApp } from "./desktop-app";
import { createSessions } from "./create-sessions";

declare const __APP_VERSION__: string | undefined;
const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

render(<DesktopApp sessions={createSessions()} version={version} />, document.getElementById("app")!);
