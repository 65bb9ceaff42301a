import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../fs/atomic-write";
import { isProtected } from "./types";

/** Where the desktop's screen-sharing grant (its restore token) is kept between starts of the app. */
export type KeptGrant = {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
};

export const SCREEN_GRANT_FILE = "screen-grant.json";

type Secrets = { protect(text: string): Promise<string>; unprotect(text: string): Promise<string | null> };

/**
 * The grant in its own file of the data folder, sealed like the other secrets. Where secrets can't be
 * protected nothing is kept: the desktop then asks its user at each start, rather than a token lying in
 * the clear. A failed write is not an error: the desktop asks again next time.
 */
export function keptScreenGrant(dataFolder: string, secrets: Secrets): KeptGrant {
  const file = join(dataFolder, SCREEN_GRANT_FILE);
  return {
    load: async () => {
      try {
        const value = (JSON.parse(readFileSync(file, "utf8")) as { restoreToken?: unknown }).restoreToken;
        return isProtected(value) ? await secrets.unprotect(value) : null;
      } catch {
        return null;
      }
    },
    save: async (token) => {
      const sealed = token ? await secrets.protect(token).catch(() => null) : null;
      try {
        if (sealed) writeFileAtomic(file, JSON.stringify({ restoreToken: sealed }));
        else rmSync(file, { force: true });
      } catch {
        // asked again next time
      }
    },
  };
}
