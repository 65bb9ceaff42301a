import type { Rect } from "./types";
import { openDisplay, xRequest, type XDisplayHandle } from "./x11-client";

const REPLACE = 0;
const ATOM = 4;
const CARDINAL = 6;
const WM_HINTS = 35;
const WM_SIZE_HINTS = 41;
const WM_NORMAL_HINTS = 40;

/**
 * Window-manager hints that make a withdrawn window a banner once it is mapped: no frame, fixed size,
 * no taskbar or pager entry, above everything, on every desktop, and never given the keyboard focus.
 * They are set as properties before the window is mapped, which is when a window manager reads them,
 * and the state is asked for again afterwards for window managers that only follow client messages.
 */
export async function setBannerHints(
  wid: number,
  place: { left: number; top: number; width: number; height: number },
  display = process.env.DISPLAY,
): Promise<void> {
  const { left, top, width, height } = place;
  const d = await openDisplay(display);
  try {
    const atom = (name: string) => xRequest<number>((cb) => d.client.InternAtom(false, name, cb));
    const [motif, state, above, skipTaskbar, skipPager, sticky, desktop, userTime, windowType, typeUtility] =
      await Promise.all(
        [
          "_MOTIF_WM_HINTS",
          "_NET_WM_STATE",
          "_NET_WM_STATE_ABOVE",
          "_NET_WM_STATE_SKIP_TASKBAR",
          "_NET_WM_STATE_SKIP_PAGER",
          "_NET_WM_STATE_STICKY",
          "_NET_WM_DESKTOP",
          "_NET_WM_USER_TIME",
          "_NET_WM_WINDOW_TYPE",
          "_NET_WM_WINDOW_TYPE_UTILITY",
        ].map(atom),
      );
    const c = d.client;
    c.ChangeProperty(REPLACE, wid, motif, motif, 32, [2 /* decorations given */, 0, 0 /* none */, 0, 0]);
    c.ChangeProperty(
      REPLACE,
      wid,
      WM_HINTS,
      WM_HINTS,
      32,
      [1 /* input given */, 0 /* no focus */, 0, 0, 0, 0, 0, 0, 0],
    );
    const size = new Array(18).fill(0);
    // Our own position (the window manager would place it where it likes otherwise), and one fixed size.
    size[0] = 1 | 4 | 16 | 32;
    [size[1], size[2], size[3], size[4]] = [left, top, width, height];
    [size[5], size[6], size[7], size[8]] = [width, height, width, height];
    c.ChangeProperty(REPLACE, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, size);
    c.ChangeProperty(REPLACE, wid, state, ATOM, 32, [above, skipTaskbar, skipPager, sticky]);
    c.ChangeProperty(REPLACE, wid, desktop, CARDINAL, 32, [0xffffffff]);
    c.ChangeProperty(REPLACE, wid, windowType, ATOM, 32, [typeUtility]);
    // A user time of 0 asks the window manager not to focus the window when it appears.
    c.ChangeProperty(REPLACE, wid, userTime, CARDINAL, 32, [0]);
    c.MoveResizeWindow(wid, left, top, width, height);
    await roundTrip(d);
  } finally {
    d.close();
  }
}

function roundTrip(d: XDisplayHandle): Promise<unknown> {
  return xRequest((cb) => d.client.GetInputFocus(cb)).catch(() => null);
}

/** The part of `monitor` the window manager leaves to windows (_NET_WORKAREA), or the monitor itself. */
export async function workAreaOf(monitor: Rect, display = process.env.DISPLAY): Promise<Rect> {
  let d: XDisplayHandle | undefined;
  try {
    d = await openDisplay(display);
    const handle = d;
    const name = await xRequest<number>((cb) => handle.client.InternAtom(true, "_NET_WORKAREA", cb));
    if (!name) return monitor;
    const p = await xRequest<{ data: Buffer }>((cb) =>
      handle.client.GetProperty(0, handle.root, name, CARDINAL, 0, 4, cb),
    );
    if (!p?.data || p.data.length < 16) return monitor;
    const [ax, ay, aw, ah] = [0, 4, 8, 12].map((o) => p.data.readUInt32LE(o));
    const x = Math.max(monitor.x, ax);
    const y = Math.max(monitor.y, ay);
    const right = Math.min(monitor.x + monitor.width, ax + aw);
    const bottom = Math.min(monitor.y + monitor.height, ay + ah);
    return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : monitor;
  } catch {
    return monitor;
  } finally {
    d?.close();
  }
}

/**
 * The banner's window-manager state asked for through client messages, the way a mapped window must:
 * the browser may rewrite the properties when it shows the window itself, and then only these count.
 */
export async function assertBannerState(wid: number, display = process.env.DISPLAY): Promise<void> {
  const d = await openDisplay(display);
  try {
    const atom = (name: string) => xRequest<number>((cb) => d.client.InternAtom(false, name, cb));
    const [state, above, skipTaskbar, skipPager, desktop] = await Promise.all(
      [
        "_NET_WM_STATE",
        "_NET_WM_STATE_ABOVE",
        "_NET_WM_STATE_SKIP_TASKBAR",
        "_NET_WM_STATE_SKIP_PAGER",
        "_NET_WM_DESKTOP",
      ].map(atom),
    );
    const ADD = 1;
    const FROM_APPLICATION = 1;
    d.client.SendClientMessage(d.root, wid, state, 32, [ADD, above, skipTaskbar, FROM_APPLICATION, 0]);
    d.client.SendClientMessage(d.root, wid, state, 32, [ADD, skipPager, 0, FROM_APPLICATION, 0]);
    d.client.SendClientMessage(d.root, wid, desktop, 32, [0xffffffff, FROM_APPLICATION, 0, 0, 0]);
    await roundTrip(d);
  } finally {
    d.close();
  }
}

/** The window that has the keyboard focus, or null when none does or it can't be told. */
export async function focusedWindow(display = process.env.DISPLAY): Promise<number | null> {
  let d: XDisplayHandle | undefined;
  try {
    d = await openDisplay(display);
    const handle = d;
    const reply = await xRequest<{ focus: number }>((cb) => handle.client.GetInputFocus(cb));
    // 0 is no window, 1 the pointer's root
    return reply && reply.focus > 1 ? reply.focus : null;
  } catch {
    return null;
  } finally {
    d?.close();
  }
}

/**
 * The browser gives a new window the keyboard focus as it maps it, before the banner's hints count:
 * keys the person (or the remote viewer) types would then go to the banner. The focus goes back to
 * where it was, only while the banner holds it.
 */
export async function returnFocus(banner: number, to: number | null, display = process.env.DISPLAY): Promise<void> {
  if (to === null || to === banner) return;
  let d: XDisplayHandle | undefined;
  try {
    d = await openDisplay(display);
    const handle = d;
    const reply = await xRequest<{ focus: number }>((cb) => handle.client.GetInputFocus(cb));
    if (reply?.focus !== banner) return;
    handle.client.SetInputFocus(to, 2 /* revert to parent */);
    await roundTrip(handle);
  } catch {
    // the window that had it is gone: the window manager decides
  } finally {
    d?.close();
  }
}
