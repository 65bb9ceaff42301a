// The host's view of its secure desktop (sign-in, elevation prompts) while live: the main process tells
// its state and sends stills of it, and both go to the viewer on "ctl".
import { onBridge } from "../contract/bridge";
import { secureFrameParts, type SecureState } from "../contract/control-messages";
import type { PeerLink } from "../link/peer-link";

const SECURE_BUFFER_LIMIT = 2_000_000;

export class SecureDesktopShare {
  /** Numbers the pictures; never reset, so a viewer can't mix parts of two sessions' pictures. */
  private frameSeq = 0;

  /** Passes the state and the pictures to `link` until it closes; `onState` keeps the state for the page. */
  watch(link: PeerLink, onState: (secure: SecureState) => void): void {
    link.onClose(
      onBridge("onSecureState", (value) => {
        if (link.isClosed) return;
        const secure: SecureState = value?.state === "secure" || value?.state === "blocked" ? value.state : "normal";
        onState(secure);
        link.send({ t: "ss", state: secure, service: value?.service === true });
      }),
    );
    link.onClose(onBridge("onSecureFrame", (picture) => !link.isClosed && this.send(link, picture)));
  }

  /** A picture goes out only while "ctl" is open and not backed up; otherwise it is dropped. */
  private send(link: PeerLink, picture: unknown): void {
    const ctl = link.ctl;
    if (typeof picture !== "string" || !picture || !ctl || ctl.readyState !== "open") return;
    if (ctl.bufferedAmount > SECURE_BUFFER_LIMIT) return;
    for (const part of secureFrameParts(++this.frameSeq, picture)) link.send(part);
  }
}
