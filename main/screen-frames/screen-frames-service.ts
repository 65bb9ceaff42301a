// The host page's picture from the platform's own capture, following the chosen screen.
import type { ServiceFactory } from "../services/service";
import { ScreenFrames } from "./screen-frames";

export const screenFramesService: ServiceFactory = (c) => {
  const frames = new ScreenFrames({
    frameSource: c.browserCapture ? null : (c.platform.frameSource?.bind(c.platform) ?? null),
    // Before any choice the primary screen stands in, then the first listed. A failed listing
    // counts as no screens, so this gives null and `grant` answers `{ ok: false }`.
    chosen: async () => {
      const chosen = c.state().chosenScreen;
      if (chosen) return chosen;
      const screens = await c.platform.screens().catch(() => []);
      return screens.find((s) => s.primary) ?? screens[0] ?? null;
    },
    origin: () => c.pagesOrigin?.() ?? "",
    browserShows: c.ownCapture ? undefined : c.browserShows,
    // Choosing the same screen again makes the shell send input to what the picture now shows.
    // Without a choice there is nothing to announce again.
    changed: () => {
      const chosen = c.state().chosenScreen;
      if (chosen) c.chooseScreen(chosen);
    },
    log: c.log,
  });
  return {
    name: "screen-frames",
    handlers: { "screen-frames": (sender, fps) => (c.isMainSender(sender) ? frames.grant(fps) : { ok: false }) },
    onScreenChosen: (screen) => frames.follow(screen),
    showsChosenScreen: () => frames.showsChosenScreen(),
    onMainWindowClosed: () => frames.closeAll(),
    // Returns the promise, so the exit step waits until the port is closed.
    stop: () => frames.close(),
  };
};
