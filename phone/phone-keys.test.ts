/*
 * Checks the key messages as flat strings such as "kd Escape", so a wrong order shows up as a
 * plain list. Fixed buttons are looked up by label, and the typing rules run as a table.
 */
import { describe, expect, test } from "vitest";
import { PhoneKeys, comboMessages, typedMessages } from "./phone-keys";

const keys = (list: ReturnType<typeof comboMessages>) =>
  list.map((m) => (m.t === "text" ? `text ${m.s}` : "code" in m ? `${m.t} ${m.code}` : m.t));

describe("phone keys", () => {
  test("a combination is pressed in order and released in reverse", () => {
    const taskMgr = PhoneKeys.find((k) => k.label === "Task Mgr")!;
    expect(keys(comboMessages(taskMgr.keys))).toEqual([
      "kd ControlLeft",
      "kd ShiftLeft",
      "kd Escape",
      "ku Escape",
      "ku ShiftLeft",
      "ku ControlLeft",
    ]);
    // Adding or dropping a button means changing this count. The next check keeps a single button
    // on the empty key list, which the grid turns into viewer.sas().
    expect(PhoneKeys.map((k) => k.label)).toHaveLength(16);
    expect(PhoneKeys.filter((k) => k.keys.length === 0).map((k) => k.label)).toEqual(["Ctrl+Alt+Del"]);
  });

  test.each([
    ["deleteContentBackward", null, "", ["kd Backspace", "ku Backspace"]],
    ["insertLineBreak", null, " ", ["kd Enter", "ku Enter"]],
    ["insertText", "é", " é", ["text é"]],
    ["insertCompositionText", "ñ", " ñ", ["text ñ"]],
    // A paste carries its text in the field, not in the event.
    ["insertFromPaste", null, " two words", ["text two words"]],
    ["deleteContentForward", null, " ", []],
  ])("%s (%s) sends %j", (inputType, data, value, want) => {
    expect(keys(typedMessages(inputType, data, value))).toEqual(want);
  });
});
