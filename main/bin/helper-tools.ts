import { DeskProbe } from "./desk-probe";
import type { HelperTools } from "./helper-session";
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
