// Remote input on a Wayland desktop: a RemoteDesktop session of the desktop portal, with one monitor of
// ScreenCast selected so that the pointer can be placed absolutely on it. The desktop asks its user once
// per session (or restores an earlier grant where the portal keeps them).
import dbus from "dbus-next";
import { busCall } from "./session-bus";
import { PORTAL, PORTAL_PATH, portalRequest, portalToken, portalVersion, type PortalResults } from "./portal-request";

const REMOTE_DESKTOP = "org.freedesktop.portal.RemoteDesktop";
const SCREEN_CAST = "org.freedesktop.portal.ScreenCast";
const KEYBOARD = 1;
const POINTER = 2;
const MONITOR = 1;
/** Kept until the grant is revoked in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;

/** One captured monitor of the session, where it sits on the desktop (logical pixels). */
export type PortalStream = { node: number; x: number; y: number; width: number; height: number };

export type RemoteDesktopGrant = {
  streams: PortalStream[];
  /** What the portal hands back to skip the question next time; null where it keeps no grants. */
  restoreToken: string | null;
};

/** Why a session could not be had, in words for the host's user. */
export class PortalRefusal extends Error {}

/** The streams of a Start response: a(ua{sv}) with position and size. */
export function streamsOf(results: PortalResults): PortalStream[] {
  const raw = results.streams;
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry) => {
    if (!Array.isArray(entry)) return [];
    const [node, props] = entry as [number, Record<string, unknown>];
    const position = Array.isArray(props?.position) ? (props.position as number[]) : [0, 0];
    const size = Array.isArray(props?.size) ? (props.size as number[]) : [0, 0];
    return [{ node: Number(node), x: position[0], y: position[1], width: size[0], height: size[1] }];
  });
}

/** One remote-input session: the events it may send, and its one idempotent close. */
export class RemoteDesktopSession {
  private closed = false;
  private last: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly handle: string,
  ) {}

  private granted: RemoteDesktopGrant = { streams: [], restoreToken: null };

  get grant(): RemoteDesktopGrant {
    return this.granted;
  }

  /**
   * Opens a session and asks for keyboard and pointer over one monitor. Rejects with a PortalRefusal
   * whose message tells the user why when the desktop has no such portal or its user declines.
   */
  static async open(
    bus: dbus.MessageBus,
    options: { restoreToken?: string | null; consentMs: number },
  ): Promise<RemoteDesktopSession> {
    const version = await portalVersion(bus, REMOTE_DESKTOP);
    if (!version) throw new PortalRefusal("This desktop offers no remote control to other programs.");
    const created = await portalRequest(
      bus,
      {
        interface: REMOTE_DESKTOP,
        member: "CreateSession",
        signature: "a{sv}",
        body: [{ session_handle_token: new dbus.Variant("s", portalToken()) }],
      },
      options.consentMs,
    );
    const handle = String(created.results.session_handle ?? "");
    if (created.response !== 0 || !handle) throw new PortalRefusal("The desktop would not open a remote session.");
    const session = new RemoteDesktopSession(bus, handle);
    try {
      return await session.start(version, options);
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  private async start(
    version: number,
    options: { restoreToken?: string | null; consentMs: number },
  ): Promise<RemoteDesktopSession> {
    // Grants are kept only by portals whose RemoteDesktop has persist_mode (version 2 on).
    const keep: Record<string, dbus.Variant> =
      version >= 2
        ? {
            persist_mode: new dbus.Variant("u", PERSIST_UNTIL_REVOKED),
            ...(options.restoreToken ? { restore_token: new dbus.Variant("s", options.restoreToken) } : {}),
          }
        : {};
    const step = async (iface: string, member: string, extra: Record<string, dbus.Variant>, body: unknown[] = []) => {
      const outcome = await portalRequest(
        this.bus,
        {
          interface: iface,
          member,
          signature: body.length ? "osa{sv}" : "oa{sv}",
          body: [this.handle, ...body, extra],
        },
        options.consentMs,
      );
      if (outcome.response === 1) throw new PortalRefusal("Remote control was declined on this desktop.");
      if (outcome.response !== 0) throw new PortalRefusal("The desktop did not allow remote control in time.");
      return outcome.results;
    };
    await step(REMOTE_DESKTOP, "SelectDevices", { types: new dbus.Variant("u", KEYBOARD | POINTER), ...keep });
    await step(SCREEN_CAST, "SelectSources", {
      types: new dbus.Variant("u", MONITOR),
      multiple: new dbus.Variant("b", false),
    });
    const results = await step(REMOTE_DESKTOP, "Start", {}, [""]);
    const devices = Number(results.devices ?? 0);
    const streams = streamsOf(results);
    if (!(devices & POINTER) || !streams.length)
      throw new PortalRefusal("Remote interaction was not allowed when the screen was shared.");
    const token = typeof results.restore_token === "string" ? results.restore_token : null;
    this.granted = { streams, restoreToken: token };
    return this;
  }

  /** Places the pointer at a point of the desktop, on the stream of the monitor that holds it. */
  pointerAt(x: number, y: number): void {
    const streams = this.grant.streams;
    const inside = streams.find((s) => x >= s.x && y >= s.y && x < s.x + s.width && y < s.y + s.height);
    const stream = inside ?? streams[0];
    if (!stream) return;
    const sx = Math.min(Math.max(x - stream.x, 0), stream.width - 1);
    const sy = Math.min(Math.max(y - stream.y, 0), stream.height - 1);
    this.notify("NotifyPointerMotionAbsolute", "oa{sv}udd", [stream.node, sx, sy]);
  }

  /** A button by its Linux input code (BTN_LEFT 0x110 …). */
  pointerButton(code: number, down: boolean): void {
    this.notify("NotifyPointerButton", "oa{sv}iu", [code, down ? 1 : 0]);
  }

  /** Whole wheel notches: axis 0 vertical, 1 horizontal (positive steps go down and left on GNOME). */
  pointerAxis(axis: 0 | 1, steps: number): void {
    this.notify("NotifyPointerAxisDiscrete", "oa{sv}ui", [axis, steps]);
  }

  keysym(keysym: number, down: boolean): void {
    this.notify("NotifyKeyboardKeysym", "oa{sv}iu", [keysym, down ? 1 : 0]);
  }

  /** Resolves once every event sent so far has been taken by the portal. */
  flush(): Promise<void> {
    return this.last.then(() => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.flush();
    await busCall(this.bus, {
      destination: PORTAL,
      path: this.handle,
      interface: "org.freedesktop.portal.Session",
      member: "Close",
    }).catch(() => {});
  }

  // The portal handles calls on several threads, so an event sent before the last one is answered may
  // overtake it (a key's release before its press): each waits for the one before.
  private notify(member: string, signature: string, args: unknown[]): void {
    if (this.closed) return;
    const call = {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: REMOTE_DESKTOP,
      member,
      signature,
      body: [this.handle, {}, ...args],
    };
    this.last = this.last.then(() => busCall(this.bus, call).catch(() => {}));
  }
}
