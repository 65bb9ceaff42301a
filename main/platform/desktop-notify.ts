import dbus from "dbus-next";
import { busCall, closeBus, openSessionBus } from "./session-bus";

/** A desktop notification over the session bus; every failure is swallowed. */
export async function notifyOverBus(title: string, body: string): Promise<void> {
  const bus = await openSessionBus().catch(() => null);
  if (!bus) return;
  try {
    await busCall(bus, {
      destination: "org.freedesktop.Notifications",
      path: "/org/freedesktop/Notifications",
      interface: "org.freedesktop.Notifications",
      member: "Notify",
      signature: "susssasa{sv}i",
      body: ["Parvane", 0, "", title, body, [], { "desktop-entry": new dbus.Variant("s", "parvane") }, -1],
    });
  } catch {
    // no notification service: nothing to tell anybody
  } finally {
    closeBus(bus);
  }
}
