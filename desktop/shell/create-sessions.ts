import { ActiveHost } from "../../session/host/active-host";
import { HostSession } from "../../session/host/host-session";
import type { SessionParts } from "../../session/contract/session-parts";
import { ViewerSession } from "../../session/viewer/viewer-session";
import type { DesktopSessions } from "../common/session-shapes";

/** The four session objects of the desktop page, made once for the page's whole life. */
export function createSessions(parts: SessionParts = {}): DesktopSessions {
  // One holder for the three hosts: while one of them holds a viewer, the others answer "busy".
  const active = new ActiveHost();
  return {
    attended: new HostSession("attended", { parts, active }),
    unattended: new HostSession("unattended", { parts, active }),
    cast: new HostSession("attended", { parts, active }),
    viewer: new ViewerSession({ parts }),
  };
}
