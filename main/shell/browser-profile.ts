import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../fs/atomic-write";

/**
 * The browser's own features that would show their bubbles over our windows: saving a typed password,
 * filling addresses and cards, offering a translation, and the "restore pages?" question after the
 * browser was killed. Written into the profile before every start, so a profile that a user or an
 * earlier version changed is set right again.
 */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: "Normal",
    exited_cleanly: true,
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

type Json = Record<string, unknown>;

/** `base` with every key of `over` put in, records merged key by key. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    out[key] = isRecord(value) && isRecord(old) ? mergePreferences(old, value) : value;
  }
  return out;
}

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** Where the browser keeps its temporary files: beside its profile, in our data folder, not the shared one. */
export function browserTempDir(profileDir: string): string {
  return join(dirname(profileDir), "browser-temp");
}

/**
 * Readies the profile for a start: the quiet preferences written in, a fresh temporary folder. Answers
 * the environment that keeps the browser's files inside our folders (its temporary files, and crash
 * reports that would otherwise go to the user's own browser configuration).
 */
export function prepareProfile(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const file = join(profileDir, "Default", "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // a first start, or a file the browser will rebuild
  }
  writeFileAtomic(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)));
  const temp = browserTempDir(profileDir);
  removeBrowserTemp(profileDir);
  mkdirSync(temp, { recursive: true, mode: 0o700 });
  return { ...env, TMPDIR: temp, BREAKPAD_DUMP_LOCATION: join(profileDir, "Crash Reports") };
}

/** What the browser left in its temporary folder; run once it has ended. */
export function removeBrowserTemp(profileDir: string): void {
  try {
    rmSync(browserTempDir(profileDir), { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // a helper process still holding a file; the next start clears it
  }
}
