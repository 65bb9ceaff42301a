// Clipboard text both ways while a session is live: each side offers its clipboard when it changes,
// and writes what the other side offers, never sending that back.
import { callBridge } from "../contract/bridge";
import { getConnectionSettings } from "../settings/connection-settings";
import { CLIP_LIMIT } from "../contract/control-messages";
import type { PeerLink } from "./peer-link";

const SHARE_EVERY_MS = 1_000;

export class ClipboardShare {
  private last = "";
  private busy = false;

  constructor(private readonly link: PeerLink) {}

  /** Takes the clipboard as it is now, then offers each change while `live` holds. */
  async start(live: () => boolean): Promise<void> {
    const text = await callBridge("clipboardRead", [], "");
    if (this.link.isClosed) return;
    this.last = typeof text === "string" ? text : "";
    this.link.every(SHARE_EVERY_MS, () => void this.offer(live));
  }

  /** A "clip" from the other side. */
  receive(text: string): void {
    if (!getConnectionSettings().syncClipboard || !text || text === this.last) return;
    this.last = text;
    void callBridge("clipboardWrite", [text], null);
  }

  private async offer(live: () => boolean): Promise<void> {
    if (this.busy || !getConnectionSettings().syncClipboard) return;
    this.busy = true;
    try {
      const text = await callBridge("clipboardRead", [], "");
      if (this.link.isClosed || !live()) return;
      if (typeof text === "string" && text && text !== this.last && text.length <= CLIP_LIMIT) {
        this.last = text;
        this.link.send({ t: "clip", text });
      }
    } finally {
      this.busy = false;
    }
  }
}
