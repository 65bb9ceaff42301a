import { describe, expect, it } from "vitest";
import { encodeCommand, lineReader, parseCommand, type HelperCommand } from "./helper-protocol";

describe("helper line protocol", () => {
  it("reads back what the main process writes", () => {
    const commands: HelperCommand[] = [
      { t: "m", x: -5, y: 1079 },
      { t: "d", button: 2 },
      { t: "w", dy: -120, dx: 0 },
      { t: "kd", vk: 0xa3, ext: true },
      { t: "tx", text: "ok ✓ 😀" },
      { t: "cap", x: 10, y: 20, width: 300, height: 200, maxWidth: 1600, quality: 60 },
      { t: "r" },
      { t: "desk" },
      { t: "sas" },
      { t: "reboot" },
    ];
    for (const c of commands) expect(parseCommand(encodeCommand(c))).toEqual(c);
  });

  it.each([
    ["m 99999 -99999", { t: "m", x: 32767, y: -32768 }],
    ["w 5000 -5000", { t: "w", dy: 2400, dx: -2400 }],
    ["ku 65 7", { t: "ku", vk: 65, ext: false }],
    // A question always parses, so the asker gets "img -" rather than waiting.
    ["cap 1 2 x", { t: "cap", x: 0, y: 0, width: 0, height: 0, maxWidth: 0, quality: 0 }],
    ["d 3", null],
    ["kd 256 0", null],
    ["m 1.5 2", null],
    ["tx ", null],
    ["launch", null],
  ])("%s → %j", (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });

  it("splits lines across chunks, drops a carriage return, and forgets a line past the limit", () => {
    const lines: string[] = [];
    const read = lineReader((l) => lines.push(l), 8);
    read("desk De");
    read("fault\r\nr\nxxxxxxxxxx");
    read("yy\nsas ok\n");
    expect(lines).toEqual(["desk Default", "r", "yy", "sas ok"]);
  });
});
