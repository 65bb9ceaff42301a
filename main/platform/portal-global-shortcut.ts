// A system-wide shortcut on Wayland: the desktop portal's GlobalShortcuts, where the desktop has it.
// The desktop may show its own dialog to confirm the keys; its user can also give them other keys.
import dbus from "dbus-next";
import type { GlobalShortcut } from "./types";
import { busCall, closeBus, openSessionBus } from "./session-bus";
import { PORTAL, portalRequest, portalToken, portalVersion } from "./portal-request";

const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const BIND_MS = 60_000;

/** "Ctrl+Alt+Shift+X" as the shortcut trigger text the portal documents ("CTRL+ALT+SHIFT+x"). */
export function portalTrigger(accelerator: string): string {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = parts.pop() ?? "";
  const mods = parts.map(
    (p) =>
      ({ ctrl: "CTRL", control: "CTRL", alt: "ALT", shift: "SHIFT", super: "LOGO" })[p.toLowerCase() as "ctrl"] ??
      p.toUpperCase(),
  );
  return [...mods, key.toLowerCase()].join("+");
}

/**
 * The shortcut through the GlobalShortcuts portal. `register` resolves false where the desktop has no
 * such portal or its user declines, so the caller can tell its user the banner's button is the way out.
 */
export function portalGlobalShortcut(env: NodeJS.ProcessEnv): GlobalShortcut {
  let bus: dbus.MessageBus | null = null;
  let session = "";
  const presses = new Map<string, () => void>();
  const onMessage = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== GLOBAL_SHORTCUTS || msg.member !== "Activated")
      return;
    const [handle, id] = (msg.body ?? []) as [string, string];
    if (handle === session) presses.get(id)?.();
  };
  const close = async () => {
    presses.clear();
    if (bus && session)
      await busCall(bus, {
        destination: PORTAL,
        path: session,
        interface: "org.freedesktop.portal.Session",
        member: "Close",
      }).catch(() => {});
    closeBus(bus);
    bus = null;
    session = "";
  };
  return {
    register: async (accelerator, onPress) => {
      await close();
      bus = await openSessionBus(env).catch(() => null);
      if (!bus || !(await portalVersion(bus, GLOBAL_SHORTCUTS))) return (await close(), false);
      bus.on("message", onMessage);
      await busCall(bus, {
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [`type='signal',interface='${GLOBAL_SHORTCUTS}',member='Activated'`],
      }).catch(() => {});
      const created = await portalRequest(
        bus,
        {
          interface: GLOBAL_SHORTCUTS,
          member: "CreateSession",
          signature: "a{sv}",
          body: [{ session_handle_token: new dbus.Variant("s", portalToken()) }],
        },
        BIND_MS,
      ).catch(() => null);
      session = String(created?.results.session_handle ?? "");
      if (created?.response !== 0 || !session) return (await close(), false);
      const shortcut = [
        accelerator,
        {
          description: new dbus.Variant("s", "End the remote session (Parvane)"),
          preferred_trigger: new dbus.Variant("s", portalTrigger(accelerator)),
        },
      ];
      const bound = await portalRequest(
        bus,
        {
          interface: GLOBAL_SHORTCUTS,
          member: "BindShortcuts",
          signature: "oa(sa{sv})sa{sv}",
          body: [session, [shortcut], "", {}],
        },
        BIND_MS,
      ).catch(() => null);
      if (bound?.response !== 0) return (await close(), false);
      presses.set(accelerator, onPress);
      return true;
    },
    unregister: async () => close(),
    close,
  };
}
