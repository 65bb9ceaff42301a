/*
 * Checks the JSON meant for the script's standard input and the text of the script itself, without
 * starting PowerShell.
 */
import { describe, expect, it } from "vitest";
import { encodedCommand, jumpListInput, JUMP_LIST_APP_ID, JUMP_LIST_SCRIPT } from "./windows-jump-list";

describe("the Windows jump list script", () => {
  it("takes the tasks on standard input as flat records, with the target's folder to start in", () => {
    const icon = { file: "C:\\Parvane\\node.exe", index: 0 };
    // The title mixes both kinds of quote with a PowerShell subexpression, and must come back from
    // the JSON unchanged. No workingDir is given, so the folder has to come from the target.
    const input = jumpListInput([
      {
        title: `Bob's "PC"; $(Remove-Item C:\\)`,
        target: "C:\\Parvane\\node.exe",
        args: '"C:\\Parvane\\main.js" --connect=ABCDEFGH23',
        description: "Connect to Bob's PC with Parvane",
        icon,
      },
    ]);
    expect(JSON.parse(input)).toEqual({
      appId: JUMP_LIST_APP_ID,
      tasks: [
        {
          title: `Bob's "PC"; $(Remove-Item C:\\)`,
          target: "C:\\Parvane\\node.exe",
          args: '"C:\\Parvane\\main.js" --connect=ABCDEFGH23',
          description: "Connect to Bob's PC with Parvane",
          icon: "C:\\Parvane\\node.exe",
          iconIndex: 0,
          folder: "C:\\Parvane",
        },
      ],
    });
    expect(JSON.parse(jumpListInput([])).tasks).toEqual([]);
  });

  it("is a fixed text: a here-string of the interop code, and reads nothing but standard input", () => {
    const lines = JUMP_LIST_SCRIPT.split("\n");
    expect(lines[1]).toBe("Add-Type -TypeDefinition @'");
    // A line starting with '@ ends a here-string, so a second one inside the C# code would cut it
    // short and run the rest as PowerShell.
    expect(lines.filter((l) => l.startsWith("'@"))).toEqual(["'@"]);
    expect(JUMP_LIST_SCRIPT).toContain("[Console]::In.ReadToEnd() | ConvertFrom-Json");
    expect(Buffer.from(encodedCommand(JUMP_LIST_SCRIPT), "base64").toString("utf16le")).toBe(JUMP_LIST_SCRIPT);
  });
});
