import { openDisplay, xRequest, type XDisplayHandle } from "./x11-client";

const SUBSTRUCTURE_NOTIFY = 0x80000;
const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;
const ATOM_STRING = 31;
const ATOM_CARDINAL = 6;
const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;

export type StrayTest = (window: { title: string; instance: string }) => boolean;

/**
 * Watches the display for top-level windows of one process and hands each one the test picks to
 * `hide`, as it appears, whenever it is mapped again and whenever its title changes. Event-driven
 * (the root's substructure, each candidate's structure and properties), so nothing is polled.
 */
export async function watchStrayWindows(
  display: string | undefined,
  pid: number,
  isStray: StrayTest,
  hide: (id: number) => Promise<void>,
): Promise<() => void> {
  const d: XDisplayHandle = await openDisplay(display);
  const X = d.client;
  const intern = (name: string) => xRequest<number>((cb) => X.InternAtom(false, name, cb));
  const [pidAtom, netName, utf8] = await Promise.all([
    intern("_NET_WM_PID"),
    intern("_NET_WM_NAME"),
    intern("UTF8_STRING"),
  ]);
  const property = async (wid: number, atom: number, type: number, length: number) =>
    (await xRequest<{ data: Buffer }>((cb) => X.GetProperty(0, wid, atom, type, 0, length, cb)).catch(() => null))
      ?.data;
  const watched = new Set<number>();
  let closed = false;

  const check = async (wid: number) => {
    if (closed) return;
    const owner = await property(wid, pidAtom, ATOM_CARDINAL, 1);
    if (owner?.length !== 4 || owner.readUInt32LE(0) !== pid) return;
    if (!watched.has(wid)) {
      watched.add(wid);
      // Its later title changes and mappings are told to us too.
      X.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
    }
    const title = (await property(wid, netName, utf8, 256)) ?? (await property(wid, ATOM_WM_NAME, ATOM_STRING, 256));
    const instance = (await property(wid, ATOM_WM_CLASS, ATOM_STRING, 256))?.toString("latin1").split("\0")[0] ?? "";
    if (closed || !isStray({ title: title?.toString("utf8") ?? "", instance })) return;
    const attributes = await xRequest<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb)).catch(() => null);
    if (attributes?.mapState === 2 /* viewable */) await hide(wid).catch(() => {});
  };

  X.on("event", (ev: { name: string; wid?: number; window?: number; atom?: number }) => {
    const wid = ev.wid ?? ev.window;
    if (!wid) return;
    if (ev.name === "CreateNotify" || ev.name === "ReparentNotify" || ev.name === "MapNotify") void check(wid);
    else if (ev.name === "PropertyNotify" && (ev.atom === netName || ev.atom === ATOM_WM_NAME)) void check(wid);
    else if (ev.name === "DestroyNotify") watched.delete(wid);
  });
  X.ChangeWindowAttributes(d.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // What exists already: the top-level windows and the clients inside the window manager's frames.
  let level = [d.root];
  for (let depth = 0; depth < 3 && level.length; depth++) {
    const next: number[] = [];
    for (const parent of level)
      next.push(
        ...((await xRequest<{ children: number[] }>((cb) => X.QueryTree(parent, cb)).catch(() => null))?.children ??
          []),
      );
    for (const wid of next) await check(wid);
    level = next;
  }
  return () => {
    closed = true;
    d.close();
  };
}
