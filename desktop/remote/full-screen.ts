import { ask, hasBridgeMethod } from "../common/page-bridge";

/**
 * Full screen for the remote view. In the app the main process makes the window itself fill the
 * screen (the window manager's full screen: no browser bubble naming our address); a page without
 * that bridge call falls back to the page's own element full screen.
 */
export async function setWindowFullScreen(on: boolean): Promise<boolean> {
  if (hasBridgeMethod("setFullScreen")) return (await ask("setFullScreen", on)) === true;
  if (on) await document.documentElement.requestFullscreen().catch(() => {});
  else if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
  return !!document.fullscreenElement;
}
