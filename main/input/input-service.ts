import type { Service, ServiceContext } from "../services/service";
import { openBannerWindow } from "./banner-window";
import { HostGuard, hostGuardHandlers } from "./host-guard";
import { InputController, inputHandlers } from "./input-controller";

/**
 * Remote input and the host guard as one service of the shell: the controller (constructed, not
 * started), the guard with its banner and emergency shortcut, and their bridge channels.
 */
export function inputService(context: ServiceContext): Service {
  const helper = context.platform.inputHelper?.();
  const controller = new InputController({
    log: context.log,
    helperArgs: helper?.args,
    ...(helper && !helper.service ? { pipePath: null } : {}),
  });
  const shortcut = context.platform.globalShortcut();
  const natives = context.platform.nativeWindows();
  const guard = new HostGuard({
    controller,
    send: context.send,
    log: context.log,
    notify: context.notify,
    showMain: () => void context.showMain(),
    castOffer: () => context.platform.castOffer(),
    shortcut,
    openBanner: () =>
      openBannerWindow({
        open: context.openWindow,
        natives,
        log: context.log,
        placement: context.platform.bannerPlacement(),
        primary: async () => {
          const screens = await context.platform.screens().catch(() => []);
          return screens.find((s) => s.primary) ?? screens[0] ?? { x: 0, y: 0, width: 1920, height: 1080 };
        },
      }),
  });
  return {
    name: "input",
    handlers: { ...inputHandlers(controller), ...hostGuardHandlers(guard) },
    onScreenChosen: (screen) => controller.setScreen(screen),
    onMainWindowClosed: () => guard.endHostSession(),
    stop: async () => {
      guard.close();
      controller.stop();
      await shortcut.close();
    },
  };
}
