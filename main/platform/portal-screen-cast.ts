// Screen capture on a Wayland desktop: a ScreenCast session of the desktop portal of our own, so that the
// grant can be kept. The desktop asks its user on the first start; later starts hand back the restore
// token of the one before and are not asked again until the grant is revoked in the desktop's settings.
import dbus from "dbus-next";
import { CaptureRefused } from "./frame-source";
import { busCall } from "./session-bus";
import { PORTAL, portalRequest, portalToken, portalVersion } from "./portal-request";
import { PortalRefusal, streamsOf, type PortalStream } from "./portal-remote-desktop";

const SCREEN_CAST = "org.freedesktop.portal.ScreenCast";
const MONITOR = 1;
/** Kept until the grant is revoked in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** persist_mode and restore_token came with this version of the interface. */
const KEEPS_GRANTS = 4;

export type ScreenCastGrant = {
  streams: PortalStream[];
  /** What skips the question on the next start (a token is good for one start only); null where none is kept. */
  restoreToken: string | null;
};

/** A running screen cast: the monitor's stream in PipeWire, the token for the next start, one idempotent close. */
export class ScreenCastSession {
  private closed = false;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly handle: string,
    readonly grant: ScreenCastGrant,
  ) {}

  /**
   * Opens a session and starts the cast of one monitor. With a token of an earlier start the portal gives
   * the same monitor without asking; with none (or one it no longer knows) it asks the desktop's user.
   * Rejects with a CaptureRefused when its user said no (or nothing), else a PortalRefusal; each message
   * tells the user why.
   */
  static async open(
    bus: dbus.MessageBus,
    options: { restoreToken?: string | null; consentMs: number },
  ): Promise<ScreenCastSession> {
    const version = await portalVersion(bus, SCREEN_CAST);
    if (!version) throw new PortalRefusal("This desktop offers no screen sharing to other programs.");
    const created = await portalRequest(
      bus,
      {
        interface: SCREEN_CAST,
        member: "CreateSession",
        signature: "a{sv}",
        body: [{ session_handle_token: new dbus.Variant("s", portalToken()) }],
      },
      10_000,
    );
    const handle = String(created.results.session_handle ?? "");
    if (created.response !== 0 || !handle)
      throw new PortalRefusal("The desktop would not open a screen-sharing session.");
    try {
      const grant = await startCast(bus, handle, version, options);
      return new ScreenCastSession(bus, handle, grant);
    } catch (error) {
      await closePortalSession(bus, handle);
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await closePortalSession(this.bus, this.handle);
  }
}

async function startCast(
  bus: dbus.MessageBus,
  handle: string,
  version: number,
  options: { restoreToken?: string | null; consentMs: number },
): Promise<ScreenCastGrant> {
  const keep: Record<string, dbus.Variant> =
    version >= KEEPS_GRANTS
      ? {
          persist_mode: new dbus.Variant("u", PERSIST_UNTIL_REVOKED),
          ...(options.restoreToken ? { restore_token: new dbus.Variant("s", options.restoreToken) } : {}),
        }
      : {};
  const step = async (member: string, extra: Record<string, dbus.Variant>, body: unknown[] = []) => {
    const outcome = await portalRequest(
      bus,
      {
        interface: SCREEN_CAST,
        member,
        signature: body.length ? "osa{sv}" : "oa{sv}",
        body: [handle, ...body, extra],
      },
      options.consentMs,
    );
    // The desktop's user was asked: a refusal or no answer is theirs, and final.
    if (outcome.response === 1) throw new CaptureRefused("Screen sharing was declined on this desktop.");
    if (outcome.response !== 0) throw new CaptureRefused("The desktop did not allow screen sharing in time.");
    return outcome.results;
  };
  await step("SelectSources", {
    types: new dbus.Variant("u", MONITOR),
    multiple: new dbus.Variant("b", false),
    ...keep,
  });
  const results = await step("Start", {}, [""]);
  const streams = streamsOf(results);
  if (!streams.length) throw new PortalRefusal("The desktop shared no screen.");
  const token = typeof results.restore_token === "string" ? results.restore_token : null;
  return { streams, restoreToken: token };
}

async function closePortalSession(bus: dbus.MessageBus, handle: string): Promise<void> {
  await busCall(bus, {
    destination: PORTAL,
    path: handle,
    interface: "org.freedesktop.portal.Session",
    member: "Close",
  }).catch(() => {});
}
