// What the phone's viewer session is made with: no bridge behind it, so received files stay in the browser.
// The file channel, talk channel and recent-PC hooks are wired in here as they become available.
import type { SessionParts } from "../session/session-parts";

export function phoneSessionParts(): SessionParts {
  return {};
}

/** Starts list sync of the recent PCs once for the page's life. */
export function startPhoneListSync(): void {}
