import { existsSync } from "node:fs";
import { join } from "node:path";

export type DevOverrides = {
  dataDir?: string;
  chromium?: string;
  chromiumArgs: string[];
  cloudDefaults?: string;
  /** Every window step to the diagnostic log. */
  traceWindows: boolean;
  /** The host's picture from the browser's capture even where the platform has its own. */
  browserCapture?: boolean;
  /** The host's picture from the platform's own capture even where the browser's shows the screen. */
  ownCapture?: boolean;
};

/**
 * An installed copy has this marker beside its main-process files (the packaging writes it); a
 * development copy doesn't, and only a development copy reads the overrides below.
 */
export function isInstalledCopy(mainDir: string): boolean {
  return existsSync(join(mainDir, "installed.json"));
}

export function readOverrides(env: NodeJS.ProcessEnv, installed: boolean): DevOverrides {
  if (installed) return { chromiumArgs: [], traceWindows: false };
  const text = (name: string) => (env[name]?.trim() ? env[name]!.trim() : undefined);
  return {
    dataDir: text("PARVANE_DATA_DIR"),
    chromium: text("PARVANE_CHROMIUM"),
    chromiumArgs: splitArgs(env.PARVANE_CHROMIUM_ARGS ?? ""),
    cloudDefaults: text("PARVANE_CLOUD_DEFAULTS"),
    traceWindows: Boolean(text("PARVANE_TRACE_WINDOWS")),
    browserCapture: Boolean(text("PARVANE_BROWSER_CAPTURE")),
    ownCapture: Boolean(text("PARVANE_OWN_CAPTURE")),
  };
}

/** Splits like a shell would for plain words and quoted words ("a b" or 'a b'); nothing is expanded. */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: string | null = null;
  let started = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started || current) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
    }
  }
  if (started || current) args.push(current);
  return args;
}
