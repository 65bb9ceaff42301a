/*
 * Checks the plain rules behind the TV page: the delay before joining, the overlay and status
 * texts, and how key events map to remote keys. No page or session is needed, since each function
 * depends only on its arguments.
 */
import { describe, expect, test } from "vitest";
import { remoteKey } from "./tv-keys";
import { joinDelay, overlayText, statusText } from "./tv-rules";

describe("TV page rules", () => {
  test("joins only when idle, later after a message", () => {
    expect(joinDelay("off", "")).toBe(300);
    expect(joinDelay("off", "Stopped on the TV.")).toBe(4000);
    // A message is passed here to show that the phase alone rules out joining.
    for (const phase of ["joining", "waiting", "connecting", "live"] as const) expect(joinDelay(phase, "x")).toBeNull();
  });

  test.each([
    ["live", "Hana's PC", false, "Showing Hana's PC"],
    ["live", "", false, "Showing a PC"],
    ["connecting", "Hana's PC", false, "Connecting to Hana's PC…"],
    ["connecting", "", true, "Connecting to the PC… · press OK for sound"],
    ["live", "Hana's PC", true, "Showing Hana's PC · press OK for sound"],
  ] as const)("overlay in %s with %j, key needed %s: %j", (phase, name, needsKey, text) =>
    expect(overlayText(phase, name, needsKey)).toBe(text),
  );

  test("status line", () => {
    // An old message is hidden while joining or waiting; in the off phase it is the status line.
    expect(statusText("joining", "old")).toBe("Getting ready…");
    expect(statusText("waiting", "Could not reach the connection server.")).toBe("Waiting for a PC…");
    expect(statusText("off", "Stopped on the TV.")).toBe("Stopped on the TV.");
  });

  // For 461 and 10009 the key name is not in the table, so the key code decides. A letter matches
  // neither and gives the empty string.
  test.each([
    [{ key: "ArrowLeft" }, "left"],
    [{ key: "Enter" }, "ok"],
    [{ key: "Backspace" }, "back"],
    [{ key: "Unidentified", keyCode: 461 }, "back"],
    [{ key: "Unidentified", keyCode: 10009 }, "back"],
    [{ key: "a" }, ""],
  ])("remote key %j is %j", (event, key) => expect(remoteKey(event)).toBe(key));
});
