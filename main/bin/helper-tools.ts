import type dbus from "dbus-next";
import { DeskProbe } from "./desk-probe";
import type { HelperTools } from "./helper-session";
import { PortalInput } from "./portal-input";
import { systemReboot } from "./system-reboot";
import { XCapture } from "./x-capture";
import { XInput } from "./x-input";

export interface OpenedTools extends HelperTools {
  close(): Promise<void>;
}

/** Everything one client of the helper needs on one X display. */
export async function openTools(options: {
  display?: string;
  desk: DeskProbe;
  sas: () => Promise<string>;
  reboot?: () => Promise<string>;
}): Promise<OpenedTools> {
  const input = await XInput.open(options.display);
  const { X, root, width, height } = input.screen;
  const capture = new XCapture(X, root, width, height);
  let closed = false;
  return {
    input,
    capture,
    desk: () => options.desk.desk(),
    sas: options.sas,
    reboot: options.reboot ?? systemReboot,
    close: async () => {
      if (closed) return;
      closed = true;
      capture.close();
      await input.close();
    },
  };
}

/**
 * The tools on a Wayland desktop: input through the RemoteDesktop portal, which may first ask the desktop's
 * user; no pictures of the screen (the portal's stream is the browser's).
 */
export async function openPortalTools(options: {
  bus: dbus.MessageBus;
  consentMs: number;
  desk: DeskProbe;
}): Promise<OpenedTools> {
  const input = await PortalInput.open(options.bus, options.consentMs);
  return {
    input,
    capture: null,
    desk: () => options.desk.desk(),
    sas: async () => "unsupported",
    reboot: systemReboot,
    close: () => input.close(),
  };
}
