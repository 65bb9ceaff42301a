/** The browser could not be started: `message` is the one sentence the user is told. */
export class BrowserStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserStartError";
  }
}

export type StartFailure = {
  binary: string;
  env: NodeJS.ProcessEnv;
  /** The spawn's own error (no such file, no permission). */
  spawnError?: NodeJS.ErrnoException;
  /** The browser ended before it answered. */
  exit?: { code: number | null; signal: NodeJS.Signals | null };
  /** It neither answered nor ended within this many seconds. */
  silentSeconds?: number;
  stderr: string;
};

const LEAD = "Parvane could not start:";

/** The browser's own first error line, without its process and source prefix. */
function firstError(stderr: string): string {
  for (const line of stderr.split("\n")) {
    const text = line.replace(/^\[[^\]]*\]\s*/, "").trim();
    // Bus warnings come first on machines without a system bus and say nothing about the failure.
    if (!text || /Failed to connect to the bus/.test(text)) continue;
    return text.length > 160 ? `${text.slice(0, 157)}…` : text;
  }
  return "";
}

/** One sentence naming why the browser didn't start. */
export function startFailureText(f: StartFailure): string {
  const code = f.spawnError?.code;
  if (code === "ENOENT") return `${LEAD} the browser ${f.binary} was not found.`;
  if (code === "EACCES") return `${LEAD} the browser ${f.binary} may not be run (no permission).`;
  if (f.spawnError) return `${LEAD} the browser ${f.binary} could not be run (${code ?? f.spawnError.message}).`;
  if (/Missing X server or \$DISPLAY|cannot open display|Can't open display/i.test(f.stderr)) {
    return f.env.DISPLAY
      ? `${LEAD} the display ${f.env.DISPLAY} can't be reached, so there is nowhere to show its window.`
      : `${LEAD} there is no display to show its window on (DISPLAY is not set).`;
  }
  if (f.silentSeconds !== undefined)
    return `${LEAD} the browser ${f.binary} did not answer within ${f.silentSeconds} seconds.`;
  const how = f.exit?.signal ? `was stopped by ${f.exit.signal}` : `ended at once (exit code ${f.exit?.code ?? "?"})`;
  const said = firstError(f.stderr);
  return `${LEAD} the browser ${f.binary} ${how}${said ? `: ${said.replace(/\.$/, "")}` : ""}.`;
}
