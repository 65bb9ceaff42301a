/*
 * Checks the loopback source against a fake pactl that records each command line and returns
 * canned text. The order of the recorded calls is the main result: clean up, look up the output,
 * load, unload.
 */
import { describe, expect, test } from "vitest";
import { LOOPBACK_LABEL, openPulseLoopback, type Run } from "./pulse-loopback";

/** pactl as a sound server with one output and one of our sources left over from an earlier run. */
function server(info: string): { run: Run; calls: string[] } {
  const calls: string[] = [];
  const run: Run = async (_command, args) => {
    calls.push(args.join(" "));
    if (args[0] === "info") return info;
    // Module 0 is a stranger's and must survive; only 7 carries our source name.
    if (args[0] === "list")
      return "0\tmodule-null-sink\tsink_name=out\t\n7\tmodule-remap-source\tsource_name=parvane_system_sound master=out.monitor\t\n";
    // The new module's number comes with a line break, which must be trimmed before it is used to
    // unload.
    if (args[0] === "load-module") return "12\n";
    return "";
  };
  return { run, calls };
}

describe("the loopback source", () => {
  test("replaces a leftover, re-offers the default output's monitor under our label, and goes once closed", async () => {
    const { run, calls } = server("Server Name: pulseaudio\nDefault Sink: out\nDefault Source: out.monitor\n");
    const loopback = await openPulseLoopback(run);
    expect(loopback?.label).toBe(LOOPBACK_LABEL);
    await loopback!.close();
    // The second close must add no call to the list below.
    await loopback!.close();
    expect(calls).toEqual([
      "list short modules",
      "unload-module 7",
      "info",
      `load-module module-remap-source source_name=parvane_system_sound master=out.monitor source_properties='device.description="${LOOPBACK_LABEL}"'`,
      "unload-module 12",
    ]);
  });

  test("nothing without a sound server or an output", async () => {
    expect(
      await openPulseLoopback(server("Server Name: pulseaudio\nDefault Sink: \nDefault Source: out.monitor\n").run),
    ).toBeNull();
    // The very first pactl call rejects here, and the answer is still null.
    expect(await openPulseLoopback(() => Promise.reject(new Error("spawn pactl ENOENT")))).toBeNull();
  });
});
