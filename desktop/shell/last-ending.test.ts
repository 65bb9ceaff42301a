import { describe, expect, it } from "vitest";
import { HOST_START } from "../../test/fixtures/fake-sessions";
import { nextEnding, type HostRole } from "./last-ending";
import type { HostView } from "../common/session-shapes";

const at = (phase: HostView["phase"], message = "", error = false): HostView => ({
  ...HOST_START,
  phase,
  message,
  error,
});

describe("the ending line", () => {
  it.each<[HostRole, HostView, HostView, ReturnType<typeof nextEnding>]>([
    // A session that begins, on any host, takes the old line away.
    ["unattended", at("open"), at("connecting"), { message: "", error: false }],
    ["cast", at("open"), at("live"), { message: "", error: false }],
    // The end of an unattended session is the line, even though its room opens again at once.
    [
      "unattended",
      at("live"),
      at("off", "You ended the session."),
      { message: "You ended the session.", error: false },
    ],
    ["unattended", at("off", "You ended the session."), at("opening"), null],
    ["unattended", at("opening"), at("off", "Could not open a session.", true), null],
    // The attended host's own stop, failure or ending.
    ["attended", at("live"), at("off", "Vic ended the session."), { message: "Vic ended the session.", error: false }],
    ["attended", at("open"), at("off"), { message: "", error: false }],
    ["attended", at("off", "x"), at("off", "x"), null],
    [
      "attended",
      at("off"),
      at("off", "Could not open a session.", true),
      { message: "Could not open a session.", error: true },
    ],
    // A cast's end has its own line in the shell.
    ["cast", at("live"), at("off", "The TV left."), null],
  ])("%s: %o then %o", (role, before, after, next) => {
    expect(nextEnding(role, before, after)).toEqual(next);
  });
});
