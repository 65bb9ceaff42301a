// Which display server this Linux session runs, and the pieces that differ on Wayland: the browser's
// capture path, the input helper's mode, the emergency shortcut.
import type { GlobalShortcut } from "./types";
import { portalGlobalShortcut } from "./portal-global-shortcut";

export type DisplaySession = "wayland" | "x11";

/** Wayland when the session says so, or when only a Wayland display is there. */
export function displaySession(env: NodeJS.ProcessEnv): DisplaySession {
  const type = (env.XDG_SESSION_TYPE ?? "").toLowerCase();
  if (type === "wayland") return "wayland";
  if (type === "x11") return "x11";
  return env.WAYLAND_DISPLAY && !env.DISPLAY ? "wayland" : "x11";
}

/**
 * The browser on a Wayland desktop captures the screen through the ScreenCast portal and PipeWire, whose
 * own dialog lets the user pick the monitor: the browser's picker, which would come first, is answered at
 * once. It stays an X11 client where Xwayland runs, so that its windows keep the X11 window controls
 * (the banner's place above other windows); natively on Wayland otherwise.
 */
export function waylandBrowserFlags(env: NodeJS.ProcessEnv): string[] {
  return [
    "--enable-features=WebRTCPipeWireCapturer",
    "--use-fake-ui-for-media-stream",
    ...(env.DISPLAY ? ["--ozone-platform=x11"] : ["--ozone-platform=wayland"]),
  ];
}

/**
 * The input helper on this session: on Wayland it injects through the RemoteDesktop portal as the user,
 * and the helper service (XTEST on X11) is not asked, since it would reach only Xwayland's windows.
 */
export function inputHelper(session: DisplaySession): { args: string[]; service: boolean } {
  return session === "wayland" ? { args: ["--portal"], service: false } : { args: [], service: true };
}

/**
 * The emergency shortcut on Wayland: the GlobalShortcuts portal where the desktop has one. A key grab
 * of Xwayland would only hear keys while one of its own windows has the keyboard, so there is none
 * elsewhere: the banner's Disconnect button is then the way out.
 */
export function waylandShortcut(env: NodeJS.ProcessEnv): GlobalShortcut {
  return portalGlobalShortcut(env);
}
