/*
 * Asks logind over the system bus which session is active on seat0, and tells it to lock a session
 * by id. Each such request opens its own connection and drops it when the work ends, fails or
 * passes two seconds; callers then see undefined or false, not an exception. Reading XAUTHORITY
 * goes through /proc and needs no bus.
 */
import dbus from "dbus-next";
import { existsSync, readFileSync } from "node:fs";

export interface GraphicalSession {
  id: string;
  uid: number;
  display: string;
  leader: number;
}

type Bus = ReturnType<typeof dbus.systemBus>;

const LOGIN1 = "org.freedesktop.login1";

async function property(bus: Bus, path: string, iface: string, name: string): Promise<unknown> {
  const reply = await bus.call(
    new dbus.Message({
      destination: LOGIN1,
      path,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, name],
    }),
  );
  // Properties.Get answers with a variant, so the real value sits one level down in its value
  // field.
  return (reply?.body[0] as { value?: unknown } | undefined)?.value;
}

function withSystemBus<T>(use: (bus: Bus) => Promise<T>): Promise<T | undefined> {
  if (!process.env.DBUS_SYSTEM_BUS_ADDRESS && !existsSync("/run/dbus/system_bus_socket"))
    return Promise.resolve(undefined);
  let bus: Bus;
  try {
    bus = dbus.systemBus();
  } catch {
    return Promise.resolve(undefined);
  }
  // An error event without a listener would be thrown and could end the process.
  bus.on("error", () => {});
  const late = new Promise<undefined>((ok) => setTimeout(() => ok(undefined), 2000).unref());
  // Whichever side wins, the connection is closed, so a query still running at the time limit
  // loses its bus.
  return Promise.race([use(bus).catch(() => undefined), late]).finally(() => bus.disconnect());
}

/** The active graphical session on seat0, as logind knows it; undefined without logind or such a session. */
export function activeGraphicalSession(): Promise<GraphicalSession | undefined> {
  return withSystemBus(async (bus) => {
    const active = (await property(bus, "/org/freedesktop/login1/seat/seat0", `${LOGIN1}.Seat`, "ActiveSession")) as
      [string, string] | undefined;
    if (!active) return undefined;
    const [id, path] = active;
    const type = await property(bus, path, `${LOGIN1}.Session`, "Type");
    // A text console session, of type tty for example, ends here as undefined.
    if (type !== "x11" && type !== "wayland") return undefined;
    const user = (await property(bus, path, `${LOGIN1}.Session`, "User")) as [number, string];
    const display = String((await property(bus, path, `${LOGIN1}.Session`, "Display")) ?? "");
    const leader = Number(await property(bus, path, `${LOGIN1}.Session`, "Leader"));
    return { id, uid: Number(user[0]), display, leader };
  });
}

/** Locks the session: the lock screen is this system's secure attention screen. */
export async function lockSession(id: string): Promise<boolean> {
  const done = await withSystemBus(async (bus) => {
    await bus.call(
      new dbus.Message({
        destination: LOGIN1,
        path: "/org/freedesktop/login1",
        interface: `${LOGIN1}.Manager`,
        member: "LockSession",
        signature: "s",
        body: [id],
      }),
    );
    return true;
  });
  // A timeout, a failed call or a missing bus gives undefined, which becomes false here.
  return done === true;
}

/** XAUTHORITY of a process (the session leader's, which the X session was started with). */
export function xauthorityOf(pid: number): string | undefined {
  try {
    const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    // An XAUTHORITY that is set but empty counts as absent.
    return env.find((e) => e.startsWith("XAUTHORITY="))?.slice("XAUTHORITY=".length) || undefined;
  } catch {
    return undefined;
  }
}
