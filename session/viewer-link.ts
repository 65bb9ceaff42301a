// One attempt of the viewer: its room, the admission to an unattended host, then the link to the host
// with what arrives on it in parts (secure-desktop pictures) or as answers ("sasr").
import { ClipboardShare } from "./clipboard-share";
import { addSecureFramePart, type SecureFrameParts } from "./control-messages";
import { PeerLink } from "./peer-link";
import { ViewerAdmission } from "./viewer-admission";

export class ViewerLink extends PeerLink {
  readonly admission = new ViewerAdmission();
  readonly clip = new ClipboardShare(this);
  stopHello: () => void = () => {};
  private frames: SecureFrameParts = new Map();
  private sasWaiter: ((ok: boolean) => void) | null = null;

  /** Adds one "sf" part: the whole picture (Base64) once its last part came, else null. */
  addFramePart(part: { id: number; i: number; n: number; d: string }): string | null {
    const { parts, picture } = addSecureFramePart(this.frames, part);
    this.frames = parts;
    return picture;
  }

  /** Waits for the answer to "sas": false after `ms` without one, or when the link closes. Only the latest waits. */
  awaitSas(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (ok: boolean) => {
        if (this.sasWaiter === settle) this.sasWaiter = null;
        resolve(ok);
      };
      this.sasWaiter = settle;
      this.later(ms, () => settle(false));
      this.onClose(() => settle(false));
    });
  }

  answerSas(ok: boolean): void {
    const waiter = this.sasWaiter;
    this.sasWaiter = null;
    waiter?.(ok);
  }
}
