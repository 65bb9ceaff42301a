// What "open-cast" does on each system: Windows has its own wireless-display panel behind Win+K; a Linux
// desktop has none, so we offer a wireless-display (Miracast) program when one is installed, else the
// desktop's display settings, else nothing.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { spawnDetached } from "./run";

export type CastOfferKind = "shortcut" | "app" | "settings" | "none";

export type CastOffer = {
  /** "shortcut": the system's own panel, opened by its shortcut (Windows key + K) through the input helper. */
  kind: CastOfferKind;
  /** The program's name for the page ("GNOME Settings"); empty for the system's own panel. */
  name: string;
  /** Opens the panel, program or settings without the input helper; false when nothing was opened. */
  open(): Promise<boolean>;
};

export function windowsCastOffer(openPage: (uri: string) => Promise<void>): CastOffer {
  return {
    kind: "shortcut",
    name: "",
    open: async () => {
      await openPage("ms-settings:project");
      return true;
    },
  };
}

type Candidate = { kind: "app" | "settings"; name: string; command: string; args: string[]; desktop?: RegExp };

/** Miracast senders first; then each desktop's display settings, the current desktop's before the others. */
export const LINUX_CANDIDATES: readonly Candidate[] = [
  { kind: "app", name: "GNOME Network Displays", command: "gnome-network-displays", args: [] },
  {
    kind: "settings",
    name: "GNOME Settings",
    command: "gnome-control-center",
    args: ["display"],
    desktop: /gnome|unity|budgie/i,
  },
  {
    kind: "settings",
    name: "KDE System Settings",
    command: "systemsettings",
    args: ["kcm_kscreen"],
    desktop: /kde|plasma/i,
  },
  {
    kind: "settings",
    name: "KDE System Settings",
    command: "kcmshell5",
    args: ["kcm_kscreen"],
    desktop: /kde|plasma/i,
  },
  {
    kind: "settings",
    name: "Cinnamon Settings",
    command: "cinnamon-settings",
    args: ["display"],
    desktop: /cinnamon/i,
  },
  { kind: "settings", name: "Xfce Display Settings", command: "xfce4-display-settings", args: [], desktop: /xfce/i },
  {
    kind: "settings",
    name: "MATE Display Preferences",
    command: "mate-display-properties",
    args: [],
    desktop: /mate/i,
  },
  { kind: "settings", name: "LXQt Monitor Settings", command: "lxqt-config-monitor", args: [], desktop: /lxqt/i },
  { kind: "settings", name: "ARandR", command: "arandr", args: [] },
];

/** The first candidate whose program is on PATH: a Miracast sender, the current desktop's settings, any settings. */
export function pickLinuxCandidate(
  desktop: string,
  installed: (command: string) => boolean,
  candidates: readonly Candidate[] = LINUX_CANDIDATES,
): Candidate | null {
  const present = candidates.filter((c) => installed(c.command));
  return (
    present.find((c) => c.kind === "app") ??
    present.find((c) => c.desktop?.test(desktop)) ??
    present.find((c) => c.kind === "settings") ??
    null
  );
}

export function onPath(command: string, path = process.env.PATH ?? ""): boolean {
  return path
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, command), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

export function linuxCastOffer(env: NodeJS.ProcessEnv = process.env): CastOffer {
  const found = pickLinuxCandidate(`${env.XDG_CURRENT_DESKTOP ?? ""}:${env.DESKTOP_SESSION ?? ""}`, (c) =>
    onPath(c, env.PATH ?? ""),
  );
  if (!found) return { kind: "none", name: "", open: async () => false };
  return {
    kind: found.kind,
    name: found.name,
    open: async () => {
      spawnDetached(found.command, found.args);
      return true;
    },
  };
}
