import type { Win32 } from "../platform/win32-api";
import type { HelperInput } from "./helper-session";

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;
const MOUSEEVENTF_MOVE = 0x0001;
const MOUSEEVENTF_ABSOLUTE = 0x8000;
const MOUSEEVENTF_VIRTUALDESK = 0x4000;
const MOUSEEVENTF_WHEEL = 0x0800;
const MOUSEEVENTF_HWHEEL = 0x1000;
const KEYEVENTF_EXTENDEDKEY = 0x0001;
const KEYEVENTF_KEYUP = 0x0002;
const KEYEVENTF_UNICODE = 0x0004;
const KEYEVENTF_SCANCODE = 0x0008;
const MAPVK_VK_TO_VSC = 0;
const SM_XVIRTUALSCREEN = 76;
const SM_YVIRTUALSCREEN = 77;
const SM_CXVIRTUALSCREEN = 78;
const SM_CYVIRTUALSCREEN = 79;
const GENERIC_ALL = 0x10000000;
const VK_RETURN = 0x0d;
const VK_TAB = 0x09;
const VK_BACK = 0x08;
/** Down and up flags of buttons 0 (left), 1 (middle) and 2 (right). */
const BUTTON_FLAGS = [
  [0x0002, 0x0004],
  [0x0020, 0x0040],
  [0x0008, 0x0010],
];

type Rect = { x: number; y: number; width: number; height: number };
type MouseInput = { type: number; u: { mi: Record<string, number> } };
type KeyInput = { type: number; u: { ki: Record<string, number> } };
export type Input = MouseInput | KeyInput;

/**
 * SendInput's absolute position (0..65535 across the virtual desktop) of a pixel: the smallest value that
 * the system's own mapping, value × width / 65536 rounded down, brings back to that very pixel.
 */
export function absolute(x: number, y: number, desktop: Rect): { dx: number; dy: number } {
  const cx = Math.min(Math.max(x - desktop.x, 0), desktop.width - 1);
  const cy = Math.min(Math.max(y - desktop.y, 0), desktop.height - 1);
  return { dx: Math.ceil((cx * 65536) / desktop.width), dy: Math.ceil((cy * 65536) / desktop.height) };
}

function mouse(fields: Partial<{ dx: number; dy: number; mouseData: number; dwFlags: number }>): MouseInput {
  return {
    type: INPUT_MOUSE,
    u: { mi: { dx: 0, dy: 0, mouseData: 0, dwFlags: 0, time: 0, dwExtraInfo: 0, ...fields } },
  };
}

function keyboard(fields: Partial<{ wVk: number; wScan: number; dwFlags: number }>): KeyInput {
  return { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: 0, dwFlags: 0, time: 0, dwExtraInfo: 0, ...fields } } };
}

/** The key events that type text: UTF-16 units as Unicode keys; line ends, tabs and backspaces as their keys. */
export function textInputs(text: string): Input[] {
  const inputs: Input[] = [];
  const press = (vk: number) => inputs.push(keyboard({ wVk: vk }), keyboard({ wVk: vk, dwFlags: KEYEVENTF_KEYUP }));
  const chars = [...text];
  chars.forEach((ch, i) => {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x0d) return void press(VK_RETURN);
    if (cp === 0x0a) return chars[i - 1] === "\r" ? undefined : void press(VK_RETURN);
    if (cp === 0x09) return void press(VK_TAB);
    if (cp === 0x08) return void press(VK_BACK);
    if (cp < 0x20 || cp === 0x7f) return;
    for (let unit = 0; unit < ch.length; unit++) {
      const wScan = ch.charCodeAt(unit);
      inputs.push(
        keyboard({ wScan, dwFlags: KEYEVENTF_UNICODE }),
        keyboard({ wScan, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP }),
      );
    }
  });
  return inputs;
}

/** Remote input on the interactive desktop through SendInput; keys by scan code where the key has one. */
export class Win32Input implements HelperInput {
  private readonly heldKeys = new Map<string, { vk: number; extended: boolean }>();
  private readonly heldButtons = new Set<number>();

  private desk = 0;

  /**
   * `followInputDesktop`: input goes to whichever desktop has the keyboard, the secure one included
   * (the service's helper, which runs as SYSTEM in the user's session, may switch to it).
   */
  constructor(
    private readonly w: Win32,
    private readonly followInputDesktop = false,
  ) {}

  private send(inputs: Input[]): void {
    if (!inputs.length) return;
    if (this.followInputDesktop) this.toInputDesktop();
    this.w.SendInput(inputs.length, inputs, this.w.koffi.sizeof(this.w.types.INPUT));
  }

  private toInputDesktop(): void {
    const desk = this.w.OpenInputDesktop(0, false, GENERIC_ALL) as number;
    if (!desk) return;
    if (this.w.SetThreadDesktop(desk)) {
      if (this.desk) this.w.CloseDesktop(this.desk);
      this.desk = desk;
    } else this.w.CloseDesktop(desk);
  }

  private desktop(): Rect {
    const m = (i: number) => this.w.GetSystemMetrics(i) as number;
    return {
      x: m(SM_XVIRTUALSCREEN),
      y: m(SM_YVIRTUALSCREEN),
      width: m(SM_CXVIRTUALSCREEN),
      height: m(SM_CYVIRTUALSCREEN),
    };
  }

  move(x: number, y: number): void {
    const { dx, dy } = absolute(x, y, this.desktop());
    this.send([mouse({ dx, dy, dwFlags: MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK })]);
  }

  button(down: boolean, button: number): void {
    const flags = BUTTON_FLAGS[button];
    if (!flags) return;
    if (down) this.heldButtons.add(button);
    else this.heldButtons.delete(button);
    this.send([mouse({ dwFlags: flags[down ? 0 : 1] })]);
  }

  /** Windows takes wheel amounts in 1/120 notches as they come, parts of a notch included. */
  wheel(dy: number, dx: number): void {
    const inputs: Input[] = [];
    if (dy) inputs.push(mouse({ mouseData: dy >>> 0, dwFlags: MOUSEEVENTF_WHEEL }));
    if (dx) inputs.push(mouse({ mouseData: dx >>> 0, dwFlags: MOUSEEVENTF_HWHEEL }));
    this.send(inputs);
  }

  key(down: boolean, vk: number, extended: boolean): void {
    const id = `${vk} ${extended ? 1 : 0}`;
    if (down) this.heldKeys.set(id, { vk, extended });
    else this.heldKeys.delete(id);
    this.send([this.keyInput(down, vk, extended)]);
  }

  private keyInput(down: boolean, vk: number, extended: boolean): KeyInput {
    const scan = this.w.MapVirtualKeyW(vk, MAPVK_VK_TO_VSC) as number;
    const up = down ? 0 : KEYEVENTF_KEYUP;
    const ext = extended ? KEYEVENTF_EXTENDEDKEY : 0;
    // Keys without a scan code (media and browser keys) go by their virtual key.
    return scan
      ? keyboard({ wVk: vk, wScan: scan, dwFlags: KEYEVENTF_SCANCODE | up | ext })
      : keyboard({ wVk: vk, dwFlags: up | ext });
  }

  text(text: string): void {
    this.send(textInputs(text));
  }

  releaseAll(): void {
    const inputs: Input[] = [...this.heldKeys.values()].map((k) => this.keyInput(false, k.vk, k.extended));
    for (const button of this.heldButtons) inputs.push(mouse({ dwFlags: BUTTON_FLAGS[button][1] }));
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.send(inputs);
  }

  /** SendInput has queued everything by the time it returns. */
  async flush(): Promise<void> {}
}
