import type dbus from "dbus-next";
import { RemoteDesktopSession } from "../platform/portal-remote-desktop";
import { keysymForCodePoint, keysymsForVk } from "./vk-keysyms";

/** Linux input codes of the protocol's buttons: left, middle, right. */
const BUTTON_CODES = [0x110, 0x112, 0x111];

/**
 * Injects pointer and keyboard input into a Wayland desktop through its RemoteDesktop portal session.
 * Keys go as keysyms, which the compositor puts on its own keymap; the same surface as the X11 injector,
 * so the helper's line protocol does not change.
 */
export class PortalInput {
  private readonly heldKeys = new Map<string, number>(); // "vk ext" -> keysym pressed
  private readonly heldButtons = new Set<number>();
  private wheelV = 0;
  private wheelH = 0;

  constructor(private readonly session: RemoteDesktopSession) {}

  /** Asks the desktop for remote input (its user may be asked); rejects with words for that user. */
  static async open(bus: dbus.MessageBus, consentMs: number, restoreToken?: string | null): Promise<PortalInput> {
    return new PortalInput(await RemoteDesktopSession.open(bus, { consentMs, restoreToken }));
  }

  get restoreToken(): string | null {
    return this.session.grant.restoreToken;
  }

  move(x: number, y: number): void {
    this.session.pointerAt(x, y);
  }

  button(down: boolean, button: number): void {
    const code = BUTTON_CODES[button];
    if (code === undefined) return;
    if (down) this.heldButtons.add(code);
    else this.heldButtons.delete(code);
    this.session.pointerButton(code, down);
  }

  /** Wheel in 120-unit steps (positive up and right); what does not make a whole step waits for the next. */
  wheel(dy: number, dx: number): void {
    this.wheelV += dy;
    this.wheelH += dx;
    const v = Math.trunc(this.wheelV / 120);
    const h = Math.trunc(this.wheelH / 120);
    this.wheelV -= v * 120;
    this.wheelH -= h * 120;
    // The desktop counts its steps downwards and leftwards (measured on GNOME's).
    if (v) this.session.pointerAxis(0, -v);
    if (h) this.session.pointerAxis(1, -h);
  }

  key(down: boolean, vk: number, extended: boolean): void {
    const id = `${vk} ${extended ? 1 : 0}`;
    const keysym = down ? keysymsForVk(vk, extended)[0] : this.heldKeys.get(id);
    if (keysym === undefined) return;
    if (down) this.heldKeys.set(id, keysym);
    else this.heldKeys.delete(id);
    this.session.keysym(keysym, down);
  }

  /**
   * Types text as one keysym per character; the compositor finds the key (and Shift) on its keymap.
   * Control characters other than tab, newline and backspace are left out, and CR LF is one Return.
   */
  text(text: string): void {
    const chars = [...text];
    chars.forEach((ch, i) => {
      const cp = ch.codePointAt(0)!;
      if (cp === 0x0d && chars[i + 1] === "\n") return;
      if ((cp < 0x20 && ![0x08, 0x09, 0x0a, 0x0d].includes(cp)) || cp === 0x7f) return;
      const keysym = keysymForCodePoint(cp);
      this.session.keysym(keysym, true);
      this.session.keysym(keysym, false);
    });
  }

  releaseAll(): void {
    for (const keysym of this.heldKeys.values()) this.session.keysym(keysym, false);
    for (const code of this.heldButtons) this.session.pointerButton(code, false);
    this.heldKeys.clear();
    this.heldButtons.clear();
  }

  flush(): Promise<void> {
    return this.session.flush();
  }

  async close(): Promise<void> {
    if (this.session.isClosed) return;
    this.releaseAll();
    await this.session.close();
  }
}
