import { HostSession } from "../session/host-session";
import type { SessionParts } from "../session/session-parts";
import { ViewerSession } from "../session/viewer-session";
import type { DesktopSessions } from "./session-shapes";

/** The four session objects of the desktop page, made once for the page's whole life. */
export function createSessions(parts: SessionParts = {}): DesktopSessions {
  return {
    attended: new HostSession("attended", { parts }),
    unattended: new HostSession("unattended", { parts }),
    cast: new HostSession("attended", { parts }),
    viewer: new ViewerSession({ parts }),
  };
}
