import type { Service, ServiceContext } from "../services/service";
import { openBannerWindow } from "./banner-window";
import { mergeHandlers } from "../shell/bridge-catalogue";
import { HostGuard, hostGuardHandlers } from "./host-guard";
import { InputController, inputHandlers } from "./input-controller";
import { assertBannerState, setBannerHints, workAreaOf } from "../platform/x11-banner-hints";
import { x11GrabShortcut } from "../platform/x11-grab-shortcut";

/**
 * Remote input and the host guard as one service of the shell: the controller (constructed, not
 * started), the guard with its banner and emergency shortcut, and their bridge channels.
 */
export function inputService(context: ServiceContext): Service {
  const controller = new InputController({ log: context.log });
  const platformShortcut = context.platform.globalShortcut();
  // The platform's shortcut where it has a working one; on X11 our key grabs.
  const shortcut = context.platform.os === "linux" ? x11GrabShortcut() : platformShortcut;
  const natives = context.platform.nativeWindows();
  const guard = new HostGuard({
    controller,
    send: context.send,
    log: context.log,
    notify: context.notify,
    showMain: () => void context.showMain(),
    openSystemPage: (uri) => void context.platform.openUrl(uri).catch(() => {}),
    shortcut,
    openBanner: async () => {
      return openBannerWindow({
        open: context.openWindow,
        natives,
        log: context.log,
        workArea: async () => {
          const screens = await context.platform.screens().catch(() => []);
          const primary = screens.find((s) => s.primary) ?? screens[0] ?? { x: 0, y: 0, width: 1920, height: 1080 };
          return context.platform.os === "linux" ? workAreaOf(primary) : primary;
        },
        setHints: context.platform.os === "linux" ? (id, place) => setBannerHints(id, place) : undefined,
        assertState: context.platform.os === "linux" ? (id) => assertBannerState(id) : undefined,
      });
    },
  });
  return {
    name: "input",
    handlers: mergeHandlers(inputHandlers(controller), hostGuardHandlers(guard)),
    onScreenChosen: (screen) => controller.setScreen(screen),
    onMainWindowClosed: () => guard.endHostSession(),
    stop: async () => {
      guard.close();
      controller.stop();
      await shortcut.close().catch(() => {});
      if (shortcut !== platformShortcut) await platformShortcut.close().catch(() => {});
    },
  };
}
