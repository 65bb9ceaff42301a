import { format } from "node:util";

export type ServerLogLevel = "info" | "warn" | "error";

// journald's priorities for the levels, read from a "<N>" at the start of a line.
const PRIORITY: Record<ServerLogLevel, number> = { error: 3, warn: 4, info: 6 };
const FAILURE = /\b(failed|error|refused|cannot|could not|unreachable)\b/i;

/**
 * One log line: under systemd (JOURNAL_STREAM set) a priority prefix and the text, as the journal stamps
 * the time itself; elsewhere the time and the level before the text.
 */
export function serverLogLine(text: string, level: ServerLogLevel, journal: boolean, now = new Date()): string {
  const oneLine = text.replace(/\r?\n/g, " ⏎ ");
  return journal
    ? `<${PRIORITY[level]}>${oneLine}\n`
    : `${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${oneLine}\n`;
}

/**
 * The server's lines all go to standard output with a level: console.log's as information, console.error's
 * as a warning, or an error when they tell of a failure.
 */
export function logToStdout(env: NodeJS.ProcessEnv = process.env, out: NodeJS.WritableStream = process.stdout): void {
  const journal = Boolean(env.JOURNAL_STREAM);
  console.log = (...args: unknown[]) => void out.write(serverLogLine(format(...args), "info", journal));
  console.error = (...args: unknown[]) => {
    const text = format(...args);
    out.write(serverLogLine(text, FAILURE.test(text) ? "error" : "warn", journal));
  };
}
