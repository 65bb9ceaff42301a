import { describe, expect, it } from "vitest";
import { commandLine } from "./win32-registry";

// How Windows programs split a command line (the C runtime's and CommandLineToArgvW's rules), written
// from those rules: 2n backslashes before a quote are n backslashes and the quote opens or closes;
// 2n+1 are n backslashes and a literal quote; other backslashes are themselves.
function splitLikeWindows(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let inArg = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === "\\") {
      let n = 0;
      while (line[i] === "\\") (n++, i++);
      if (line[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(n);
        i--;
      }
      inArg = true;
    } else if (ch === '"') {
      quoted = !quoted;
      inArg = true;
    } else if (ch === " " && !quoted) {
      if (inArg) args.push(current);
      current = "";
      inArg = false;
    } else {
      current += ch;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

describe("the sign-in entry's command line", () => {
  it.each([
    [["C:\\Program Files\\Parvane\\node.exe", "C:\\Program Files\\Parvane\\main\\launch.mjs", "--background"]],
    [["C:\\p\\node.exe", 'say "hi"', "trailing\\", 'a\\\\"b', ""]],
    [["C:\\p\\node.exe", "--connect=ABCD-1234-EF", "folder with spaces\\"]],
  ])("comes back as the same arguments: %j", (parts) => {
    expect(splitLikeWindows(commandLine(parts))).toEqual(parts);
  });
});
