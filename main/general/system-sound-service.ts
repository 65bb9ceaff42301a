// The PC's own sound for a host page's capture: the platform's loopback device, made while a capture
// wants it and removed afterwards (and at exit).
import type { HandlersOf } from "../../session/contract/bridge-contract";
import type { Loopback } from "../platform/index";
import type { ServiceFactory } from "../services/service";

export const systemSoundService: ServiceFactory = (context) => {
  let current: Promise<Loopback | null> | null = null;
  const close = async () => {
    const open = current;
    current = null;
    await (await open)?.close();
  };
  const handlers: HandlersOf<"system-sound"> = {
    "system-sound": async (sender, on) => {
      if (!context.isMainSender(sender)) return { ok: false };
      await close();
      if (on !== true) return { ok: false };
      const opening = context.platform.openSystemSound().catch(() => null);
      current = opening;
      const loopback = await opening;
      if (!loopback) return { ok: false };
      context.log("system sound: loopback device ready");
      return { ok: true, label: loopback.label };
    },
  };
  return { name: "system-sound", handlers, stop: close };
};
