// One attempt of the viewer: its room, the admission to an unattended host, then the link to the host
// with what arrives on it in parts (secure-desktop pictures) or as answers ("sasr").
import { ClipboardShare } from "../link/clipboard-share";
import { addSecureFramePart, type SecureFrameParts } from "../contract/control-messages";
import { PeerLink } from "../link/peer-link";
import { ViewerAdmission } from "./viewer-admission";

export class ViewerLink extends PeerLink {
  readonly admission = new ViewerAdmission();
  readonly clip = new ClipboardShare(this);
  stopHello: () => void = () => {};
  private frames: SecureFrameParts = new Map();
  private sasWaiter: ((ok: boolean) => void) | null = null;
  private restartWaiter: ((answer: { ok: boolean; error?: string }) => void) | null = null;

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

  /** Waits for the answer to "restart": not ok after `ms` without one, or when the link closes. */
  awaitRestart(ms: number): Promise<{ ok: boolean; error?: string }> {
    return new Promise((resolve) => {
      const settle = (answer: { ok: boolean; error?: string }) => {
        if (this.restartWaiter === settle) this.restartWaiter = null;
        resolve(answer);
      };
      this.restartWaiter = settle;
      this.later(ms, () => settle({ ok: false }));
      this.onClose(() => settle({ ok: false }));
    });
  }

  answerRestart(answer: { ok: boolean; error?: string }): void {
    const waiter = this.restartWaiter;
    this.restartWaiter = null;
    waiter?.(answer);
  }

  answerSas(ok: boolean): void {
    const waiter = this.sasWaiter;
    this.sasWaiter = null;
    waiter?.(ok);
  }
}
