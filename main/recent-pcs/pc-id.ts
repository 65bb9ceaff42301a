// The ten-character PC IDs as the recent-PCs services read them, and the command line that carries one.

const CONNECT_PREFIX = "--connect=";
const ID_FORM = /^[0-9A-Z]{10}$/;

/** Upper case with everything but 0-9 and A-Z taken out; an ID only when exactly 10 remain. */
export function cleanId(value: unknown): string {
  return String(value ?? "")
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "");
}

export function isId(value: string): boolean {
  return ID_FORM.test(value);
}

/** The ID of the first "--connect=" argument, or "" when there is none or it is not an ID. */
export function connectArg(argv: unknown): string {
  if (!Array.isArray(argv)) return "";
  const arg = argv.find((a) => typeof a === "string" && a.startsWith(CONNECT_PREFIX)) as string | undefined;
  if (arg === undefined) return "";
  const id = cleanId(arg.slice(CONNECT_PREFIX.length));
  return isId(id) ? id : "";
}

/** The argument that starts a connection to `id`. */
export function connectArgument(id: string): string {
  return CONNECT_PREFIX + id;
}
