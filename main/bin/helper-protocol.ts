// The input helper's line protocol, for both ends: the main process writes commands, the helper
// answers its three questions. One line each, "\n"-terminated, words separated by one space.

/** Longest text one command types; longer text is cut by the sender. */
export const TEXT_LIMIT = 500;
/** Wheel movement per command, in 1/120 notches, either way. */
export const WHEEL_LIMIT = 2400;
/** Pointer coordinates of the virtual desktop, either way. */
export const COORDINATE_LIMIT = 32767;
/** A command line longer than this is no command of ours. */
export const COMMAND_LINE_LIMIT = 1 << 20;
/** Replies carry pictures; a reply line longer than this is dropped. */
export const REPLY_LINE_LIMIT = 1 << 24;
/** The service's first line to a client it serves; anything else is a refusal. */
export const GREETING = "service";
/**
 * The helper's exit status when the desktop's user did not allow remote input (the Wayland portal's
 * question): it is not started again before the next session, which would ask them again at every input.
 */
export const EXIT_NO_CONSENT = 3;

export type Button = 0 | 1 | 2;

export type HelperCommand =
  | { t: "m"; x: number; y: number }
  | { t: "d" | "u"; button: Button }
  | { t: "w"; dy: number; dx: number }
  | { t: "kd" | "ku"; vk: number; ext: boolean }
  | { t: "tx"; text: string }
  | { t: "r" }
  | { t: "desk" }
  | { t: "cap"; x: number; y: number; width: number; height: number; maxWidth: number; quality: number }
  | { t: "sas" }
  | { t: "reboot" };

/** The questions and the head of their answers. */
export type ReplyHead = "desk" | "img" | "sas" | "reboot";

export function encodeCommand(c: HelperCommand): string {
  switch (c.t) {
    case "m":
      return `m ${c.x + 0} ${c.y + 0}`;
    case "d":
    case "u":
      return `${c.t} ${c.button}`;
    case "w":
      return `w ${c.dy + 0} ${c.dx + 0}`;
    case "kd":
    case "ku":
      return `${c.t} ${c.vk} ${c.ext ? 1 : 0}`;
    case "tx":
      return `tx ${Buffer.from(c.text, "utf8").toString("base64")}`;
    case "cap":
      return `cap ${c.x} ${c.y} ${c.width} ${c.height} ${c.maxWidth} ${c.quality}`;
    case "r":
    case "desk":
    case "sas":
    case "reboot":
      return c.t;
  }
}

const INT = /^-?\d{1,9}$/;

function ints(fields: string[], count: number): number[] | undefined {
  if (fields.length < count) return undefined;
  const values = fields.slice(0, count);
  return values.every((f) => INT.test(f)) ? values.map(Number) : undefined;
}

export const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));
const coordinate = (n: number) => clamp(n, -COORDINATE_LIMIT - 1, COORDINATE_LIMIT);
const wheel = (n: number) => clamp(n, -WHEEL_LIMIT, WHEEL_LIMIT);
const isButton = (n: number): n is Button => n === 0 || n === 1 || n === 2;

/**
 * One command line as the helper reads it: values clamped to the limits, anything malformed null.
 * A question always parses, so whoever asked gets an answer ("img -" for a capture it can't make).
 */
export function parseCommand(line: string): HelperCommand | null {
  const [word, ...fields] = line.split(" ");
  switch (word) {
    case "m": {
      const v = ints(fields, 2);
      return v ? { t: "m", x: coordinate(v[0]), y: coordinate(v[1]) } : null;
    }
    case "d":
    case "u": {
      const v = ints(fields, 1);
      return v && isButton(v[0]) ? { t: word, button: v[0] } : null;
    }
    case "w": {
      const v = ints(fields, 2);
      return v ? { t: "w", dy: wheel(v[0]), dx: wheel(v[1]) } : null;
    }
    case "kd":
    case "ku": {
      const v = ints(fields, 2);
      return v && v[0] > 0 && v[0] < 256 ? { t: word, vk: v[0], ext: v[1] === 1 } : null;
    }
    case "tx": {
      const text = Buffer.from(fields[0] ?? "", "base64").toString("utf8");
      return text ? { t: "tx", text } : null;
    }
    case "cap": {
      const [x, y, width, height, maxWidth, quality] = ints(fields, 6) ?? [0, 0, 0, 0, 0, 0];
      return { t: "cap", x, y, width, height, maxWidth, quality };
    }
    case "r":
    case "desk":
    case "sas":
    case "reboot":
      return { t: word };
  }
  return null;
}

export function encodeReply(head: ReplyHead, rest: string): string {
  return `${head} ${rest}`;
}

/** A reply line: its head (the question it answers) and the rest of the line. */
export function parseReply(line: string): { head: string; rest: string } {
  const space = line.indexOf(" ");
  return space < 0 ? { head: line, rest: "" } : { head: line.slice(0, space), rest: line.slice(space + 1) };
}

export function isGreeting(line: string): boolean {
  return line.split(" ")[0] === GREETING;
}

/**
 * Splits a stream's text into lines (a "\r" before the "\n" dropped) and gives each to `onLine`.
 * Text that grows past `limit` without a line end is dropped rather than kept without end.
 */
export function lineReader(onLine: (line: string) => void, limit: number): (chunk: string) => void {
  let text = "";
  return (chunk) => {
    text += chunk;
    let end: number;
    while ((end = text.indexOf("\n")) >= 0) {
      const line = text.slice(0, end).replace(/\r$/, "");
      text = text.slice(end + 1);
      onLine(line);
    }
    if (text.length > limit) text = "";
  };
}
