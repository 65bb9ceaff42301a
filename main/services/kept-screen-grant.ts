import type { KeptGrant } from "../platform/pipewire-frame-source";
import type { SettingsStore } from "../shell/settings-store";

/** The settings key of the desktop's screen-sharing grant (its restore token, protected like other secrets). */
export const SCREEN_GRANT_KEY = "screenGrant";

/**
 * The desktop's screen-sharing grant in the settings file, sealed. Where secrets can't be protected
 * nothing is kept: the desktop then asks its user at each start, rather than a token lying in the clear.
 */
export function keptScreenGrant(
  settings: SettingsStore,
  secrets: { protect(text: string): Promise<string>; unprotect(text: string): Promise<string | null> },
): KeptGrant {
  return {
    load: async () => {
      const value = settings.load()[SCREEN_GRANT_KEY];
      return typeof value === "string" ? await secrets.unprotect(value) : null;
    },
    save: async (token) => {
      const sealed = token ? await secrets.protect(token).catch(() => undefined) : undefined;
      settings.save({ [SCREEN_GRANT_KEY]: sealed });
    },
  };
}
