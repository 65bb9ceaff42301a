// The desktop's save dialog on Linux: the file-chooser portal on the session bus. The call answers
// at once with a request object; the choice arrives later as that request's Response signal.
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { SaveDialogOptions } from "./types";
import { busCall, closeBus, nameHasOwner, openSessionBus } from "./session-bus";
import { PORTAL, portalRequest, type PortalOutcome } from "./portal-request";

async function portalAvailable(bus: dbus.MessageBus): Promise<boolean> {
  if (await nameHasOwner(bus, PORTAL)) return true;
  try {
    const [names] = await busCall(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "ListActivatableNames",
    });
    return Array.isArray(names) && names.includes(PORTAL);
  } catch {
    return false;
  }
}

/** The chosen file of a Response: "" unless the user accepted and a file URI came back. */
export function chosenPath({ response, results }: PortalOutcome): string {
  const uris = results.uris;
  const uri = response === 0 && Array.isArray(uris) ? uris[0] : undefined;
  if (typeof uri !== "string" || !uri.startsWith("file://")) return "";
  try {
    return fileURLToPath(uri);
  } catch {
    return "";
  }
}

function saveFileOptions(options: SaveDialogOptions): Record<string, dbus.Variant> {
  const filters = options.filters.map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  const out: Record<string, dbus.Variant> = {
    modal: new dbus.Variant("b", true),
    current_name: new dbus.Variant("s", options.name),
  };
  if (filters.length) {
    out.filters = new dbus.Variant("a(sa(us))", filters);
    out.current_filter = new dbus.Variant("(sa(us))", filters[0]);
  }
  return out;
}

/**
 * Asks the portal for a file to save to: the path, "" when cancelled or timed out (the dialog is
 * then closed), or null where no portal with a file chooser answers.
 */
export async function portalSaveFile(options: SaveDialogOptions, env?: NodeJS.ProcessEnv): Promise<string | null> {
  const bus = await openSessionBus(env);
  if (!bus) return null;
  try {
    if (!(await portalAvailable(bus))) return null;
    const outcome = await portalRequest(
      bus,
      {
        interface: "org.freedesktop.portal.FileChooser",
        member: "SaveFile",
        signature: "ssa{sv}",
        body: [options.parent ? `x11:${options.parent.toString(16)}` : "", options.title, saveFileOptions(options)],
      },
      options.timeoutMs,
    ).catch(() => null); // a portal without a file chooser behind it
    return outcome ? chosenPath(outcome) : null;
  } finally {
    closeBus(bus);
  }
}
