/*
 * Drives top-level X11 windows by numeric ID, with direct requests and with client messages sent
 * to the root window for a window manager to act on. A caller gets an ID from find and passes it
 * to the other methods. Those take the shared connection from x(), look up names through the atom
 * cache, and finish their writes with sync(), so a resolved promise means the server has processed
 * the requests, not that a window manager has acted on them. Hiding, showing, minimizing and full
 * screen first ask whether a window manager runs, because the messages have no effect without one.
 */
import type { NativeWindows } from "./types";
import { openDisplay, xRequest, type XDisplayHandle } from "./x11-client";
import { watchStrayWindows } from "./x11-stray-watch";

const PROP_MODE_REPLACE = 0;
const NET_WM_STATE_ADD = 1;

/**
 * Window-system controls the browser's own protocol lacks: hiding a window completely (withdrawn,
 * as the tray needs), a minimum size, keeping a window on top and on every desktop. One X
 * connection, opened on first use.
 */
export function x11Windows(display = process.env.DISPLAY, options: { traceWindows?: boolean } = {}): NativeWindows {
  let connection: Promise<XDisplayHandle> | null = null;
  const atoms = new Map<string, number>();
  // The promise itself is stored, so callers that arrive while the display is still opening share
  // one connection. A failed open clears the field before rethrowing, otherwise each later call
  // would get the same old rejection.
  const x = () =>
    (connection ??= openDisplay(display).catch((e) => {
      connection = null;
      throw e;
    }));
  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    // Testing for truth is enough here, since the server never gives a name the atom 0.
    if (known) return known;
    const d = await x();
    const value = await xRequest<number>((cb) => d.client.InternAtom(false, name, cb));
    atoms.set(name, value);
    return value;
  };
  const wmClass = async (wid: number): Promise<string | null> => {
    const d = await x();
    const p = await xRequest<{ data: Buffer }>((cb) =>
      d.client.GetProperty(0, wid, 67 /* WM_CLASS */, 31 /* STRING */, 0, 256, cb),
    ).catch(() => null);
    // The property holds two NUL-terminated strings, instance then class, so "main\0Parvane\0"
    // gives "main". A missing property or a failed request gives null.
    return p?.data?.length ? p.data.toString("latin1").split("\0")[0] : null;
  };

  // Goes down the window tree breadth first, at most four levels below the root, so outer windows
  // come before the ones inside them.
  async function clientWindows(d: XDisplayHandle): Promise<number[]> {
    // Top-level windows and, under a window manager, the clients inside its frames (a few levels down).
    const found: number[] = [];
    let level = [d.root];
    for (let depth = 0; depth < 4 && level.length; depth++) {
      const next: number[] = [];
      for (const parent of level) {
        // A window can be destroyed between being listed and being queried. It then counts as
        // having no children, and the walk goes on.
        const tree = await xRequest<{ children: number[] }>((cb) => d.client.QueryTree(parent, cb)).catch(() => ({
          children: [],
        }));
        next.push(...tree.children);
      }
      found.push(...next);
      level = next;
    }
    return found;
  }

  async function windowManagerRuns(d: XDisplayHandle): Promise<boolean> {
    const check = await atom("_NET_SUPPORTING_WM_CHECK");
    const p = await xRequest<{ data: Buffer }>((cb) =>
      d.client.GetProperty(0, d.root, check, 33 /* WINDOW */, 0, 1, cb),
    ).catch(() => null);
    // One 32-bit window ID was asked for, so a property that is set comes back as 4 bytes and an
    // absent one as none.
    return (p?.data?.length ?? 0) >= 4;
  }

  async function setState(d: XDisplayHandle, wid: number, action: 0 | 1, names: string[]): Promise<void> {
    const state = await atom("_NET_WM_STATE");
    // One state message has room for two properties. Names past the second are ignored, and a
    // single name leaves the second slot 0.
    const [a, b] = await Promise.all(names.slice(0, 2).map(atom));
    d.client.SendClientMessage(d.root, wid, state, 32, [action, a, b ?? 0, 1, 0]);
  }

  return {
    // Looks again about every 50 ms until the deadline, which is tested only between rounds, so a
    // slow round can overrun it. A timeout of 0 looks at nothing and gives null. When a pid is
    // given, the window must also carry it in _NET_WM_PID.
    async find(instance, timeoutMs = 5000, pid) {
      const until = Date.now() + timeoutMs;
      let lastError: unknown = null;
      while (Date.now() < until) {
        try {
          const d = await x();
          const pidAtom = await atom("_NET_WM_PID");
          for (const wid of await clientWindows(d)) {
            if ((await wmClass(wid)) !== instance) continue;
            if (pid === undefined) return wid;
            const p = await xRequest<{ data: Buffer }>((cb) =>
              d.client.GetProperty(0, wid, pidAtom, 6 /* CARDINAL */, 0, 1, cb),
            ).catch(() => null);
            if (p?.data?.length === 4 && p.data.readUInt32LE(0) === pid) return wid;
          }
        } catch (error) {
          // A connection that failed is opened again on the next round.
          lastError = error;
          // The field is emptied before the old connection is closed, so that x() opens a new one
          // instead of handing out the closed one.
          const c = connection;
          connection = null;
          (await c?.catch(() => null))?.close();
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // Once time is up, a failure met in an earlier round is reported instead of null, so "could
      // not look" differs from "not there".
      if (lastError) throw lastError;
      if (options.traceWindows) {
        const d = await x();
        const seen: string[] = [];
        for (const wid of await clientWindows(d)) {
          const c = await wmClass(wid);
          if (c) seen.push(`${wid}:${c}`);
        }
        throw new Error(`no ${instance} of ${pid}; windows: ${seen.join(" ")}`);
      }
      return null;
    },
    async hide(wid) {
      const d = await x();
      if (await windowManagerRuns(d)) {
        // Under a window manager: iconic and off the taskbar and pager. The manager keeps the window,
        // so nothing fights over it; withdrawing it behind the manager's back did.
        await setState(d, wid, 1, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
        d.client.SendClientMessage(d.root, wid, await atom("WM_CHANGE_STATE"), 32, [3 /* IconicState */, 0, 0, 0, 0]);
      } else {
        d.client.UnmapWindow(wid);
      }
      await sync(d);
    },
    async show(wid, focus) {
      const d = await x();
      // Takes off the two states that hide() added, or the window would come back without its
      // taskbar entry.
      if (await windowManagerRuns(d))
        await setState(d, wid, 0, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
      d.client.MapWindow(wid);
      d.client.RaiseWindow(wid);
      if (focus) d.client.SendClientMessage(d.root, wid, await atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0]);
      await sync(d);
    },
    async isShown(wid) {
      const d = await x();
      const attributes = await xRequest<{ mapState: number }>((cb) => d.client.GetWindowAttributes(wid, cb)).catch(
        () => null,
      );
      // Viewable means that the window and its ancestors are mapped, so a mapped window inside an
      // unmapped frame counts as not shown. So does a window that no longer exists.
      return attributes?.mapState === 2;
    },
    async setMinSize(wid, width, height) {
      const d = await x();
      const hints = await atom("WM_NORMAL_HINTS");
      const sizeHints = await atom("WM_SIZE_HINTS");
      const current = await xRequest<{ data: Buffer }>((cb) =>
        d.client.GetProperty(0, wid, hints, sizeHints, 0, 18, cb),
      ).catch(() => null);
      const values = new Array<number>(18).fill(0);
      // The write below replaces the whole property, so the hints already there are copied first
      // and only the flag and the two minimum fields change. Flags of 256, for example, become
      // 272.
      if (current?.data?.length)
        for (let i = 0; i < Math.min(18, current.data.length / 4); i++) values[i] = current.data.readUInt32LE(i * 4);
      values[0] |= 16; // PMinSize
      values[5] = width;
      values[6] = height;
      d.client.ChangeProperty(PROP_MODE_REPLACE, wid, hints, sizeHints, 32, values);
      await sync(d);
    },
    async setAlwaysOnTop(wid) {
      const d = await x();
      d.client.SendClientMessage(d.root, wid, await atom("_NET_WM_STATE"), 32, [
        NET_WM_STATE_ADD,
        await atom("_NET_WM_STATE_ABOVE"),
        0,
        1,
        0,
      ]);
      await sync(d);
    },
    async setAllDesktops(wid) {
      const d = await x();
      d.client.SendClientMessage(d.root, wid, await atom("_NET_WM_DESKTOP"), 32, [0xffffffff, 1, 0, 0, 0]);
      await sync(d);
    },
    async minimize(wid) {
      const d = await x();
      // Without a window manager nobody would answer the request, so false tells the caller that
      // nothing was done.
      if (!(await windowManagerRuns(d))) return false;
      await setState(d, wid, 0, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
      d.client.SendClientMessage(d.root, wid, await atom("WM_CHANGE_STATE"), 32, [3 /* IconicState */, 0, 0, 0, 0]);
      await sync(d);
      return true;
    },
    async setFullScreen(wid, on) {
      const d = await x();
      if (!(await windowManagerRuns(d))) return false;
      await setState(d, wid, on ? 1 : 0, ["_NET_WM_STATE_FULLSCREEN"]);
      await sync(d);
      return true;
    },
    hideStrays(pid, isStray) {
      // The watcher opens its own connection to the display. It is ended by the function this call
      // resolves to, not by close() below. Because of `this`, hideStrays has to be called on the
      // object and not as a detached function.
      return watchStrayWindows(display, pid, isStray, (wid) => this.hide(wid));
    },
    async close() {
      const c = connection;
      // Emptied first, so a call made after close() opens a new connection.
      connection = null;
      if (c) (await c.catch(() => null))?.close();
    },
  };
}

/** A round trip, so the requests before it have reached the server. */
function sync(d: XDisplayHandle): Promise<unknown> {
  // The server handles one connection's requests in order, so this reply can only come after the
  // earlier ones were processed. A failure is swallowed, so callers don't learn of a lost
  // connection here.
  return xRequest((cb) => d.client.GetInputFocus(cb)).catch(() => null);
}
