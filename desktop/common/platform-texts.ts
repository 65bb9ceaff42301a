import { createContext } from "preact";

/**
 * The sentences of the desktop page that name the operating system or its ways. The main process
 * says which system this is (`appInfo().platform`); this table is the page's one place that knows
 * what each system calls things.
 */
export type PlatformTexts = {
  /** Under the name in the header and on the About page. */
  tagline: string;
  /** The unattended panel's note while access is on; `lead` is "Parvane" or the store build's lead. */
  unattendedNote: (lead: string) => string;
  /** The password prompt's tick box. */
  rememberPassword: string;
  /** The hover text of the remote view's Keys button. */
  keysHover: string;
  /** Where received files and recordings land, as the user finds them. */
  downloadsFolder: string;
  videosFolder: string;
  /** The text of the "Admin and lock screen" feature item. */
  adminFeature: string;
  /** The chat's line when no microphone opens, pointing where this system lets one be used. */
  noMicrophone: string;
};

const WINDOWS: PlatformTexts = {
  tagline: "Remote desktop for Windows",
  unattendedNote: (lead) =>
    `${lead} starts with Windows and stays in the tray while this is on. After a restart, Windows must be signed in once (or set to sign in automatically). 5 wrong passwords pause connections for 15 minutes.`,
  rememberPassword: "Remember the password on this PC (encrypted by Windows, never synced)",
  keysHover: "Send keys that Windows keeps for this PC",
  downloadsFolder: "Downloads\\Parvane",
  videosFolder: "Videos\\Parvane",
  adminFeature: "Ctrl+Alt+Del, UAC prompts and the lock screen, through the Parvane Helper service.",
  noMicrophone: "No microphone could be opened. Check that one is plugged in and allowed in Windows privacy settings.",
};

const LINUX: PlatformTexts = {
  tagline: "Remote desktop for Linux",
  unattendedNote: (lead) =>
    `${lead} starts when you sign in and keeps running while this is on, in the tray or, where the desktop has none, on the taskbar. After a restart, you must sign in once (or set the PC to sign you in automatically). 5 wrong passwords pause connections for 15 minutes.`,
  rememberPassword: "Remember the password on this PC (encrypted on this PC, never synced)",
  keysHover: "Send keys that this PC's desktop keeps for itself",
  downloadsFolder: "Downloads/Parvane",
  videosFolder: "Videos/Parvane",
  adminFeature: "Ctrl+Alt+Del, admin prompts and the lock screen, through the Parvane Helper service.",
  noMicrophone: "No microphone could be opened. Check that one is plugged in and switched on in the sound settings.",
};

const TEXTS: Record<string, PlatformTexts> = { windows: WINDOWS, linux: LINUX };

/** Until the main process has said which system this is, the sentences name none. */
const UNKNOWN: PlatformTexts = { ...LINUX, tagline: "Remote desktop" };

export function platformTexts(platform: string | undefined): PlatformTexts {
  return platform && Object.hasOwn(TEXTS, platform) ? TEXTS[platform] : UNKNOWN;
}

/** Provided by the desktop shell once `appInfo` has answered. */
export const PlatformTextsContext = createContext<PlatformTexts>(UNKNOWN);
