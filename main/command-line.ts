import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

/** Prints a command's answer (help and version to standard output, a mistake to standard error) and ends. */
export function exitWith(text: string, code: number): never {
  (code ? process.stderr : process.stdout).write(text);
  process.exit(code);
}

/** The version in the package.json at this address (relative to a program's own file, source or compiled). */
export function packageVersion(manifest: URL): string {
  try {
    return String((JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown }).version ?? "unknown");
  } catch {
    return "unknown";
  }
}

export const APP_USAGE = `usage: parvane [--background] [--connect=ID]

  --background    start hidden: unattended access keeps the PC reachable (how the sign-in entry starts it)
  --connect=ID    connect to the PC with this unattended ID (a running copy is handed the request)
  -h, --help      show this text
  --version       show the version
`;

export type CommandLine = { run: true } | { print: string; exitCode: 0 | 2 };

/** What the app's own arguments ask for: a start, or a text to print and leave (help, version, a mistake). */
export function readCommandLine(argv: string[], version: string): CommandLine {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        background: { type: "boolean" },
        connect: { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    });
    if (values.help) return { print: APP_USAGE, exitCode: 0 };
    if (values.version) return { print: `parvane ${version}\n`, exitCode: 0 };
    return { run: true };
  } catch (error) {
    return { print: `parvane: ${(error as Error).message}\n${APP_USAGE}`, exitCode: 2 };
  }
}
