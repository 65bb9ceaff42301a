/*
 * Registers system-wide shortcuts on X11 over one connection, opened at the first valid
 * registration and shared by all later ones. An accelerator is parsed into a mask and a keysym,
 * the keysym is looked up as a keycode, and the grabs are taken for it. Key presses then arrive as
 * events on that connection and are matched against the stored grabs. After close, register
 * refuses everything.
 */
import type { GlobalShortcut } from "./types";
import { openDisplay, xRequest, type XDisplayHandle } from "./x11-client";

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // NumLock on every common layout
const MOD4 = 64; // Super
const MODIFIERS: Record<string, number> = {
  ctrl: CONTROL,
  control: CONTROL,
  alt: MOD1,
  shift: SHIFT,
  super: MOD4,
  meta: MOD4,
};
/**
 * With asynchronous grabs the server goes on delivering keyboard and pointer events while a
 * grabbed key is down.
 */
const GRAB_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
  onPress: () => void;
}

/** "Ctrl+Alt+Shift+X" → modifier mask and keysym; undefined for text it does not understand. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | undefined {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = parts.pop();
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part.toLowerCase()];
    if (!bit) return undefined;
    modifiers |= bit;
  }
  if (!key || !/^[A-Za-z0-9]$/.test(key)) return undefined;
  // For letters and digits the keysym equals the ASCII code: "Ctrl+Alt+Shift+X" gives 4 | 8 | 1 =
  // 13 and 120, the code of "x".
  return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
}

/**
 * System-wide shortcuts through passive key grabs on the root window. The grab is taken with and
 * without Caps Lock and Num Lock, so the shortcut works whatever their state; a combination another
 * client already grabbed answers BadAccess, and then nothing of ours stays grabbed.
 */
export function x11GrabShortcut(display = process.env.DISPLAY): GlobalShortcut {
  let connection: Promise<XDisplayHandle> | null = null;
  let closed = false;
  const grabs = new Map<string, Grab>();
  const x = () =>
    (connection ??= openDisplay(display).then(
      (d) => {
        d.client.on("event", (ev: { name: string; keycode: number; buttons: number }) => {
          if (ev.name !== "KeyPress") return;
          // Lock bits are removed before comparing: Ctrl with Num Lock on arrives as 20 and
          // becomes 4, the mask that was stored.
          const state = ev.buttons & ~(LOCK | MOD2);
          for (const grab of grabs.values())
            if (grab.keycode === ev.keycode && grab.modifiers === state) grab.onPress();
        });
        return d;
      },
      (e) => {
        // Forgetting the failed attempt lets the next registration connect again instead of
        // meeting the same rejected promise.
        connection = null;
        throw e;
      },
    ));
  // For Ctrl this gives 4, 6, 20 and 22. Register and unregister must use the same four masks, or
  // a grab would stay behind.
  const variants = (modifiers: number) => [0, LOCK, MOD2, LOCK | MOD2].map((extra) => modifiers | extra);

  return {
    async register(accelerator, onPress) {
      const parsed = parseAccelerator(accelerator);
      if (closed || !parsed || grabs.has(accelerator)) return false;
      let d: XDisplayHandle;
      try {
        d = await x();
      } catch {
        return false;
      }
      const keycode = await keycodeOf(d, parsed.keysym);
      if (!keycode) return false;
      const results = await Promise.all(
        variants(parsed.modifiers).map((m) =>
          xRequest<unknown>((cb) =>
            d.client.GrabKey(d.root, 1, m, keycode, GRAB_ASYNC, GRAB_ASYNC, (err: unknown) => (cb(err, null), true)),
          )
            .then(() => true)
            .catch(() => false),
        ),
      );
      if (results.includes(false)) {
        // Results stand in the order of the masks, so only the grabs that succeeded are released.
        variants(parsed.modifiers).forEach((m, i) => results[i] && d.client.UngrabKey(d.root, keycode, m));
        return false;
      }
      grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, onPress });
      return true;
    },
    async unregister(accelerator) {
      const grab = grabs.get(accelerator);
      if (!grab || !connection) return;
      grabs.delete(accelerator);
      const d = await connection;
      for (const m of variants(grab.modifiers)) d.client.UngrabKey(d.root, grab.keycode, m);
      // The server handles a client's requests in order, so this reply shows that the ungrabs are
      // done.
      await xRequest((cb) => d.client.GetInputFocus(cb)).catch(() => null);
    },
    async close() {
      closed = true;
      const c = connection;
      connection = null;
      grabs.clear();
      // Waits for a connection still being opened so that it is closed too; the server drops a
      // client's grabs when it disconnects.
      if (c) (await c.catch(() => null))?.close();
    },
  };
}

async function keycodeOf(d: XDisplayHandle, keysym: number): Promise<number | undefined> {
  const min = d.client.display.min_keycode as number;
  const max = d.client.display.max_keycode as number;
  const rows = await xRequest<number[][]>((cb) => d.client.GetKeyboardMapping(min, max - min + 1, cb)).catch(() => []);
  // The first two columns hold the plain and the shifted symbol of a key.
  const at = rows.findIndex((row) => row[0] === keysym || row[1] === keysym);
  // Row 0 belongs to the lowest keycode, so with a minimum of 8 row 45 is keycode 53.
  return at < 0 ? undefined : min + at;
}
