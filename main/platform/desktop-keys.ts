// Key combinations that do something on this PC's desktop, by the ids of the viewer's Keys menu.
// The host tells its viewers which ones; the viewer's page has their labels.

/** The Keys menu of a Windows PC. */
export const WINDOWS_KEYS = ["win", "alt-tab", "task-manager", "win-l", "win-d", "print-screen"];

// What each Linux desktop binds by default; matched against the names in XDG_CURRENT_DESKTOP.
const LINUX_DESKTOPS: Array<[RegExp, string[]]> = [
  [/^(GNOME|Unity|Pantheon|Budgie)/i, ["super", "alt-tab", "super-l", "super-d", "alt-f2", "print-screen"]],
  [/^KDE/i, ["super", "alt-tab", "super-l", "super-d", "alt-f2", "print-screen"]],
  [/^(X-Cinnamon|Cinnamon|MATE)/i, ["super", "alt-tab", "ctrl-alt-l", "super-d", "alt-f2", "print-screen"]],
  [/^XFCE/i, ["alt-tab", "ctrl-alt-l", "ctrl-alt-d", "alt-f2", "print-screen"]],
  [/^LXQt/i, ["alt-tab", "ctrl-alt-l", "super-d", "alt-f2", "print-screen"]],
];

/** A desktop we don't know (a bare window manager): switching windows is all that surely works. */
const ANY_DESKTOP = ["alt-tab"];

/** Every id a host of ours can name (the viewer's page must know them all). */
export const ALL_DESKTOP_KEYS = [
  ...new Set([...WINDOWS_KEYS, ...LINUX_DESKTOPS.flatMap(([, keys]) => keys), ...ANY_DESKTOP]),
];

export function linuxDesktopKeys(currentDesktop: string | undefined): string[] {
  for (const name of (currentDesktop ?? "").split(":")) {
    const found = LINUX_DESKTOPS.find(([pattern]) => pattern.test(name.trim()));
    if (found) return found[1];
  }
  return ANY_DESKTOP;
}
