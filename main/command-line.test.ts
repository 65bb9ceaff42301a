import { describe, expect, it } from "vitest";
import { APP_USAGE, readCommandLine } from "./command-line";

describe("the app's command line", () => {
  it.each([
    [[], { run: true }],
    [["--background"], { run: true }],
    [["--connect=ABCDEFGHJK"], { run: true }],
    [["--connect", "ABCDEFGHJK", "--background"], { run: true }],
    [["--help"], { print: APP_USAGE, exitCode: 0 }],
    [["-h", "--background"], { print: APP_USAGE, exitCode: 0 }],
    [["--version"], { print: "parvane 1.2.3\n", exitCode: 0 }],
  ])("%j", (argv, expected) => {
    expect(readCommandLine(argv, "1.2.3")).toEqual(expected);
  });

  it.each([[["--backgroud"]], [["--connect"]], [["somefile"]]])("%j is refused with the usage", (argv) => {
    const answer = readCommandLine(argv, "1.2.3");
    expect(answer).toMatchObject({ exitCode: 2 });
    expect("print" in answer && answer.print.endsWith(APP_USAGE)).toBe(true);
  });
});
