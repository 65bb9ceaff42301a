/*
 * Finds out over D-Bus whether the screen is locked. Sources are tried in order and the first
 * definite answer wins: undefined from one means it cannot tell, so the next is asked, while a
 * Denied exception stops the search and becomes "?". Connections are opened on first use and kept
 * for later questions until close() or an error.
 */
import dbus from "dbus-next";
import { existsSync } from "node:fs";

export type DeskName = "Default" | "Winlogon" | "?";

type Bus = ReturnType<typeof dbus.sessionBus>;

/**
 * Limits a whole desk() question, not each D-Bus call in it.
 */
const TIMEOUT_MS = 1000;
const DENIED = new Set(["org.freedesktop.DBus.Error.AccessDenied", "org.freedesktop.DBus.Error.AuthFailed"]);
const ABSENT = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownObject",
  "org.freedesktop.DBus.Error.UnknownInterface",
]);

class Denied extends Error {}

/**
 * Tells whether the session's screen locker has the screen ("Winlogon", the secure desktop of this system),
 * the ordinary desktop ("Default"), or that it may not look ("?"). Asks the session's screen saver service
 * first and logind's LockedHint next; a system with neither has no locker to see, which counts as "Default".
 */
export class DeskProbe {
  /**
   * Undefined before first use, null after a failure, a loss or close(). The ??= below treats both
   * as empty, so the next question connects again.
   */
  private session: Bus | null | undefined;
  private system: Bus | null | undefined;

  /** `sessionId`: the logind session to ask about; the caller's own session when absent. */
  constructor(private readonly options: { sessionBus: boolean; sessionId?: () => Promise<string | undefined> }) {}

  async desk(): Promise<DeskName> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Running out of time counts as "Default". The slower ask() is not cancelled, but it catches
    // its own errors, so nothing is left as an unhandled rejection.
    const late = new Promise<DeskName>((ok) => (timer = setTimeout(() => ok("Default"), TIMEOUT_MS)));
    try {
      return await Promise.race([this.ask(), late]);
    } finally {
      // A timer left running would keep the process alive for up to a second.
      clearTimeout(timer);
    }
  }

  close(): void {
    for (const bus of [this.session, this.system]) bus?.disconnect();
    this.session = this.system = null;
  }

  private async ask(): Promise<DeskName> {
    try {
      const saver = await this.screenSaverActive();
      // False is a definite answer too: it gives "Default" without asking logind.
      if (saver !== undefined) return saver ? "Winlogon" : "Default";
      const locked = await this.logindLocked();
      if (locked !== undefined) return locked ? "Winlogon" : "Default";
      return "Default";
    } catch (err) {
      return err instanceof Denied ? "?" : "Default";
    }
  }

  private async screenSaverActive(): Promise<boolean | undefined> {
    if (!this.options.sessionBus || !process.env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    this.session ??= connectBus(
      () => dbus.sessionBus(),
      () => (this.session = null),
    );
    // Held in a local because the error handler can set the field to null while a call is awaited.
    const bus = this.session;
    if (!bus) return undefined;
    for (const path of ["/org/freedesktop/ScreenSaver", "/ScreenSaver"]) {
      const reply = await callBus(bus, {
        destination: "org.freedesktop.ScreenSaver",
        path,
        interface: "org.freedesktop.ScreenSaver",
        member: "GetActive",
      });
      if (reply !== undefined) return Boolean(reply[0]);
    }
    return undefined;
  }

  private async logindLocked(): Promise<boolean | undefined> {
    if (!process.env.DBUS_SYSTEM_BUS_ADDRESS && !existsSync("/run/dbus/system_bus_socket")) return undefined;
    this.system ??= connectBus(
      () => dbus.systemBus(),
      () => (this.system = null),
    );
    const bus = this.system;
    if (!bus) return undefined;
    // The id from the options wins, then XDG_SESSION_ID; with neither, logind is asked which
    // session this process id belongs to.
    const id = (await this.options.sessionId?.()) ?? process.env.XDG_SESSION_ID;
    const manager = {
      destination: "org.freedesktop.login1",
      path: "/org/freedesktop/login1",
      interface: "org.freedesktop.login1.Manager",
    };
    const found = id
      ? await callBus(bus, { ...manager, member: "GetSession", signature: "s", body: [id] })
      : await callBus(bus, { ...manager, member: "GetSessionByPID", signature: "u", body: [process.pid] });
    if (!found) return undefined;
    const value = await callBus(bus, {
      destination: "org.freedesktop.login1",
      path: String(found[0]),
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.freedesktop.login1.Session", "LockedHint"],
    });
    return value === undefined ? undefined : Boolean((value[0] as { value?: unknown } | undefined)?.value);
  }
}

function connectBus(open: () => Bus, lost: () => void): Bus | null {
  try {
    const bus = open();
    bus.on("error", lost);
    return bus;
  } catch {
    return null;
  }
}

/** The reply's body; undefined when nobody answers that call here; throws Denied when the bus refuses us. */
async function callBus(bus: Bus, msg: ConstructorParameters<typeof dbus.Message>[0]): Promise<unknown[] | undefined> {
  try {
    const reply = await bus.call(new dbus.Message(msg));
    // A reply without a body becomes an empty array, keeping it distinct from undefined, which
    // sends the caller on to its next path or source.
    return reply?.body ?? [];
  } catch (err) {
    const type = (err as { type?: string }).type ?? "";
    if (DENIED.has(type)) throw new Denied(type);
    if (ABSENT.has(type) || type) return undefined;
    // Reached only by errors without a D-Bus type; ask() turns them into "Default".
    throw err;
  }
}
