// One attempt of the host: its room, with the viewers declined in it, then the viewer it took, the
// capture it shows and the link to that viewer.
import { ClipboardShare } from "../link/clipboard-share";
import { HostCapture } from "./host-capture";
import { PeerLink } from "../link/peer-link";

const MAX_DENIED = 100;

export class HostLink extends PeerLink {
  readonly capture = new HostCapture(this);
  readonly clip = new ClipboardShare(this);
  /** Viewers declined in this room: a hello that crossed the "deny" must not ask the person again. */
  private readonly denied = new Set<string>();
  answered = false;
  offerSdp = "";
  /** A "q" that came in before the link counted as connected is the viewer's wish and wins. */
  viewerQuality: string | null = null;

  decline(id: string): void {
    if (this.denied.size > MAX_DENIED) this.denied.clear();
    this.denied.add(id);
  }

  declined(id: string): boolean {
    return this.denied.has(id);
  }
}
