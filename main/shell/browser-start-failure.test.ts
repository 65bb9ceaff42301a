/*
 * Pins the exact sentence shown for each way a browser start can fail. A row holds only the fields
 * that set its case apart; they are laid over a common base and the result is compared whole, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { startFailureText, type StartFailure } from "./browser-start-failure";

/**
 * The closing newline matters: stderr is read line by line, and text joined to this line would be
 * skipped along with the bus warning.
 */
const BUS_NOISE =
  "[22308:22344:1221/160356.744615:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory\n";
/**
 * The display message is searched for in all of stderr and outranks the exit, so the rows with
 * exit code 1 still expect a sentence about the display.
 */
const NO_X =
  BUS_NOISE +
  "[22308:22308:1221/160356.756233:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n" +
  "[22308:22308:1221/160356.756260:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n";
const enoent = Object.assign(new Error("spawn /opt/none ENOENT"), { code: "ENOENT" });
const eacces = Object.assign(new Error("spawn /tmp/x EACCES"), { code: "EACCES" });

describe("browser start failures", () => {
  it.each<[Partial<StartFailure>, string]>([
    [{ spawnError: enoent }, "Parvane could not start: the browser /usr/bin/chromium was not found."],
    [{ spawnError: eacces }, "Parvane could not start: the browser /usr/bin/chromium may not be run (no permission)."],
    [
      { env: {}, stderr: NO_X, exit: { code: 1, signal: null } },
      "Parvane could not start: there is no display to show its window on (DISPLAY is not set).",
    ],
    [
      { env: { DISPLAY: ":97" }, stderr: NO_X, exit: { code: 1, signal: null } },
      "Parvane could not start: the display :97 can't be reached, so there is nowhere to show its window.",
    ],
    [
      { exit: { code: 0, signal: null } },
      "Parvane could not start: the browser /usr/bin/chromium ended at once (exit code 0).",
    ],
    [
      {
        stderr: BUS_NOISE + "[1:1:ERROR:x.cc(1)] Profile in use by another process.\n",
        exit: { code: 21, signal: null },
      },
      "Parvane could not start: the browser /usr/bin/chromium ended at once (exit code 21): Profile in use by another process.",
    ],
    [
      { exit: { code: null, signal: "SIGSEGV" } },
      "Parvane could not start: the browser /usr/bin/chromium was stopped by SIGSEGV.",
    ],
    [{ silentSeconds: 15 }, "Parvane could not start: the browser /usr/bin/chromium did not answer within 15 seconds."],
  ])("%j", (failure, sentence) => {
    // Spread last, so a row replaces the base: `env: {}` takes DISPLAY away, while a row without
    // env keeps ":0".
    expect(startFailureText({ binary: "/usr/bin/chromium", env: { DISPLAY: ":0" }, stderr: "", ...failure })).toBe(
      sentence,
    );
  });
});
