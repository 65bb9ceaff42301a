import dbus from "dbus-next";

export type BusCall = {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
};

/**
 * The user's session bus, or null where none runs. Only an address in the environment counts: the
 * library's X11 fallback would go looking on the display, which a headless start must not wait for.
 */
export async function openSessionBus(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 2000,
): Promise<dbus.MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  const ready = new Promise<boolean>((ok) => {
    const timer = setTimeout(() => ok(false), timeoutMs);
    bus.once("connect", () => (clearTimeout(timer), ok(true)));
    bus.once("error", () => (clearTimeout(timer), ok(false)));
  });
  // Errors after the handshake (a bus that goes away) must not end the process.
  bus.on("error", () => {});
  if (await ready) return bus;
  try {
    bus.disconnect();
  } catch {
    // already gone
  }
  return null;
}

export async function busCall(bus: dbus.MessageBus, call: BusCall, timeoutMs = 3000): Promise<unknown[]> {
  const message = new dbus.Message({ type: dbus.MessageType.METHOD_CALL, ...call, body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`dbus: ${call.member} timed out`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout]);
    return (reply?.body as unknown[]) ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  try {
    const [has] = await busCall(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    return has === true;
  } catch {
    return false;
  }
}

export function closeBus(bus: dbus.MessageBus | null): void {
  try {
    bus?.disconnect();
  } catch {
    // already gone
  }
}
