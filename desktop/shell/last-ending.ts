import { useEffect, useState } from "preact/hooks";
import type { HostLike, HostView } from "../common/session-shapes";

export type Ending = { message: string; error: boolean };

const IN_SESSION = new Set<HostView["phase"]>(["connecting", "live"]);

export type HostRole = "attended" | "unattended" | "cast";

/**
 * The next ending line, given a host's move from `before` to `after`: every session's line is its
 * own. A session that begins clears the old line; the attended host's own stop or failure, and the
 * end of an unattended session, give the new one (a cast's end has a line of its own in the shell).
 * Null when the line stays as it was.
 */
export function nextEnding(role: HostRole, before: HostView, after: HostView): Ending | null {
  if (IN_SESSION.has(after.phase) && !IN_SESSION.has(before.phase)) return { message: "", error: false };
  if (after.phase !== "off" || role === "cast") return null;
  const moved = before.phase !== "off";
  // The attended host's own line may also change while it stays off.
  if (role === "attended" ? !moved && after.message === before.message : !IN_SESSION.has(before.phase)) return null;
  return { message: after.message, error: after.error };
}

/**
 * The line that says why the last session ended, whichever host it was: the unattended host opens
 * its room again at once, so its ending would otherwise vanish behind an older session's line.
 */
export function useLastEnding(hosts: Record<HostRole, HostLike>): Ending {
  const [ending, setEnding] = useState<Ending>(() => {
    const s = hosts.attended.getState();
    return { message: s.message, error: s.error };
  });
  useEffect(() => {
    const offs = (Object.keys(hosts) as HostRole[]).map((role) => {
      const host = hosts[role];
      let before = host.getState();
      return host.subscribe(() => {
        const after = host.getState();
        const next = nextEnding(role, before, after);
        before = after;
        if (next) setEnding(next);
      });
    });
    return () => offs.forEach((off) => off());
  }, [hosts.attended, hosts.unattended, hosts.cast]);
  return ending;
}
