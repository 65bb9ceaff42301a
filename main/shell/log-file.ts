import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export type LogLevel = "info" | "warn" | "error";

/** The app's diagnostic lines: level and message; the file adds the time. */
export type Log = (line: string, level?: LogLevel) => void;

export const LOG_FILE = "parvane.log";
/** The file is moved aside to parvane.log.1 past this size, so the two never take more than twice it. */
export const LOG_MAX_BYTES = 1024 * 1024;

// What a diagnostic line must never keep: one-time codes and IDs (ten letters and digits, grouped or not),
// the code in a phone link's fragment, a named password, secret, key, token, proof or nonce, and the
// user and password part of a URL.
const SECRETS: [RegExp, string][] = [
  [/#c=[^\s&]*/g, "#c=…"],
  [/\b(password|passwd|secret|key|token|proof|nonce|verifier|sessionKey)(["']?\s*[=:]\s*["']?)[^\s"',}]+/gi, "$1$2…"],
  [/\/\/[^/\s:@]+:[^/\s@]+@/g, "//…@"],
  [/\b[A-Z0-9]{4}-?[A-Z0-9]{4}-?[A-Z0-9]{2}\b/g, "…"],
];

export function redact(line: string): string {
  return SECRETS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

// The services' lines carry no level of their own: a line that tells of a failure is a warning.
const FAILURE = /\b(failed|fails|error|refused|missing|cannot|could not|not registered|gave up)\b/i;

/** One line of the file: time, level, message (secrets removed, kept on one line). */
export function logLine(line: string, level?: LogLevel, now = new Date()): string {
  level ??= FAILURE.test(line) ? "warn" : "info";
  return `${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${redact(line).replace(/\r?\n/g, " ⏎ ")}\n`;
}

/**
 * A size-capped log file in the app's data folder. Writes are synchronous and small, so the last line
 * before a fault is on disk; a failing disk never stops the app (the line is dropped).
 */
export function openLogFile(folder: string, maxBytes = LOG_MAX_BYTES): { write: Log; path: string } {
  const path = join(folder, LOG_FILE);
  let size = -1;
  const write: Log = (line, level) => {
    const text = logLine(line, level);
    try {
      if (size < 0) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        size = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
      }
      if (size > 0 && size + text.length > maxBytes) {
        renameSync(path, `${path}.1`);
        size = 0;
      }
      appendFileSync(path, text, { mode: 0o600 });
      size += Buffer.byteLength(text);
    } catch {
      size = -1;
    }
  };
  return { write, path };
}
