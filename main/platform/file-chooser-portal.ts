// The desktop's save dialog on Linux: the file-chooser portal on the session bus. The call answers
// at once with a request object; the choice arrives later as that request's Response signal.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { SaveDialogOptions } from "./types";
import { busCall, closeBus, nameHasOwner, openSessionBus } from "./session-bus";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";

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

/** The chosen file of a Response's body: "" unless the user accepted and a file URI came back. */
export function chosenPath(body: unknown[]): string {
  const [response, results] = body as [number, Record<string, { value?: unknown }> | undefined];
  const uris = results?.uris?.value;
  const uri = response === 0 && Array.isArray(uris) ? uris[0] : undefined;
  if (typeof uri !== "string" || !uri.startsWith("file://")) return "";
  try {
    return fileURLToPath(uri);
  } catch {
    return "";
  }
}

function saveFileOptions(options: SaveDialogOptions, token: string): Record<string, dbus.Variant> {
  const filters = options.filters.map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  const out: Record<string, dbus.Variant> = {
    handle_token: new dbus.Variant("s", token),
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
  let timer: NodeJS.Timeout | undefined;
  try {
    if (!(await portalAvailable(bus))) return null;
    const token = `parvane_${randomBytes(8).toString("hex")}`;
    const sender = String((bus as unknown as { name?: string }).name ?? "")
      .replace(/^:/, "")
      .replace(/\./g, "_");
    // Older portals answer with another request path than the one the token predicts: take either.
    const paths = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
    const answer = new Promise<string>((ok) => {
      bus.on("message", (msg: dbus.Message) => {
        if (msg.type === dbus.MessageType.SIGNAL && msg.interface === REQUEST && msg.member === "Response") {
          if (msg.path && paths.has(msg.path)) ok(chosenPath(msg.body ?? []));
        }
      });
    });
    await busCall(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${REQUEST}',member='Response'`],
    });
    let handle: string;
    try {
      const [path] = await busCall(
        bus,
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: "org.freedesktop.portal.FileChooser",
          member: "SaveFile",
          signature: "ssa{sv}",
          body: [
            options.parent ? `x11:${options.parent.toString(16)}` : "",
            options.title,
            saveFileOptions(options, token),
          ],
        },
        10_000,
      );
      handle = String(path);
      paths.add(handle);
    } catch {
      return null; // a portal without a file chooser behind it
    }
    const timedOut = new Promise<null>((ok) => (timer = setTimeout(() => ok(null), options.timeoutMs)));
    const result = await Promise.race([answer, timedOut]);
    if (result !== null) return result;
    await busCall(bus, { destination: PORTAL, path: handle, interface: REQUEST, member: "Close" }).catch(() => {});
    return "";
  } finally {
    clearTimeout(timer);
    closeBus(bus);
  }
}
