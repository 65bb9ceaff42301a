import type { BannerWindow, HostSessionState } from "./host-guard";
import type { BannerPlacement, NativeWindows, Rect } from "../platform/index";
import type { AppWindow, WindowSpec } from "../shell/app-window";

export const BANNER_WIDTH = 640;
export const BANNER_HEIGHT = 48;
const READY_TIMEOUT_MS = 5000;

export interface BannerWindowOptions {
  open(spec: WindowSpec): Promise<AppWindow>;
  /** The primary display in physical pixels. */
  primary(): Promise<Rect>;
  placement: BannerPlacement;
  /** Maps the window without activating it; the host's own show brings the page to the front, focus and all. */
  natives: NativeWindows | null;
  log(line: string): void;
}

/** Where the banner goes: centred on the work area, 6 pixels below its top edge. */
export function bannerPlace(area: Rect): { left: number; top: number } {
  return { left: Math.round(area.x + (area.width - BANNER_WIDTH) / 2), top: area.y + 6 };
}

/**
 * Opens the banner window on the window host: created withdrawn, given its hints, shown without focus
 * once its page has loaded. The page is ours, locked down like the main window, with the banner bridge.
 */
export async function openBannerWindow(o: BannerWindowOptions): Promise<BannerWindow | null> {
  const { placement } = o;
  const { left, top } = bannerPlace(await placement.workArea(await o.primary()));
  // Where typing goes now: the browser focuses the new window as it maps it, and it goes back there.
  const focused = (await placement.focusedWindow?.().catch(() => null)) ?? null;
  const step = (name: string, done: Promise<void> | undefined) =>
    Promise.resolve(done).catch((error) => o.log(`banner: ${name} failed: ${String(error)}`));
  let w: AppWindow;
  try {
    w = await o.open({
      id: "banner",
      page: "banner",
      bridge: "banner",
      isMain: false,
      width: BANNER_WIDTH,
      height: BANNER_HEIGHT,
      left,
      top,
      hidden: true,
    });
  } catch (error) {
    o.log(`banner: ${String(error)}`);
    return null;
  }
  if (w.nativeId !== null) {
    await step("focus", placement.returnFocus?.(w.nativeId, focused));
    await step("hints", placement.setHints?.(w.nativeId, { left, top, width: BANNER_WIDTH, height: BANNER_HEIGHT }));
  }
  const until = Date.now() + READY_TIMEOUT_MS;
  while (!w.mainContext() && !w.closed && Date.now() < until) await new Promise((ok) => setTimeout(ok, 20));
  const id = w.nativeId;
  await w.endHidden();
  if (id !== null && o.natives) await step("show", o.natives.show(id, false));
  else await w.show(false);
  await step("bounds", w.setBounds({ left, top, width: BANNER_WIDTH, height: BANNER_HEIGHT }));
  if (id !== null) await step("focus", placement.returnFocus?.(id, focused));
  if (id !== null && placement.assertState) {
    await step("state", placement.assertState(id));
  }
  if (id !== null) {
    // Once more after the browser has settled the newly shown window.
    const again = setTimeout(() => {
      void step("state", placement.assertState?.(id));
      void step("focus", placement.returnFocus?.(id, focused));
    }, 500);
    w.onClosed(() => clearTimeout(again));
  }
  // The page subscribes once its script has run, which may be after this point; the state is repeated
  // a few times early on (the page draws the same thing again) so the first one is never lost.
  let last: HostSessionState | undefined;
  const repeats = [150, 500, 1500].map((ms) => setTimeout(() => last && w.send("banner-state", last), ms));
  w.onClosed(() => repeats.forEach(clearTimeout));
  return {
    sendState: (state: HostSessionState) => {
      last = state;
      w.send("banner-state", state);
    },
    close: () => w.close(),
    onClosed: (listener) => w.onClosed(listener),
  };
}
