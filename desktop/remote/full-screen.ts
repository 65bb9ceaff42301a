import { useEffect, useRef, useState } from "preact/hooks";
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

/**
 * The remote view's full screen and its toggle; `after` runs once a toggle is done. It follows Esc or the
 * window manager ending the page's own full screen, and is left when the view goes.
 */
export function useWindowFullScreen(after: () => void): [boolean, () => Promise<void>] {
  const [fullScreen, setFullScreen] = useState(!!document.fullscreenElement);
  useEffect(() => {
    const onFull = () => setFullScreen(!!document.fullscreenElement);
    document.addEventListener("fullscreenchange", onFull);
    return () => document.removeEventListener("fullscreenchange", onFull);
  }, []);
  // The home screen that follows the session is never left filling the screen.
  const full = useRef(fullScreen);
  full.current = fullScreen;
  useEffect(
    () => () => {
      if (full.current) void setWindowFullScreen(false);
    },
    [],
  );
  const toggle = async () => {
    setFullScreen(await setWindowFullScreen(!fullScreen));
    after();
  };
  return [fullScreen, toggle];
}
