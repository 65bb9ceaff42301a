/*
 * Drives the give-help panel's model on a fake clock and a fake bridge, whose clipboard answer
 * each test supplies. Time moves only when a test advances it, so the end of "Copied" is checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import { COPIED_MS, GiveHelpModel } from "./give-help-model";
import { phoneLink } from "./phone-pages";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("give-help model", () => {
  it("copies the dashed code and says so for 1.5 s; a second copy meanwhile doesn't stretch it", async () => {
    const { bridge, callsOf } = fakeBridge({ clipboardWrite: async () => true });
    const model = new GiveHelpModel(bridge);
    await model.copy("ABCD-EFGH-JK");
    expect(model.getState().phase).toBe("copied");
    // The first copy arms the timer for 1500 ms. The second, at 1000, finds the phase already
    // "copied" and returns, so 1499 still shows it and 1500 ends it; a restarted timer would hold
    // until 2500.
    await vi.advanceTimersByTimeAsync(COPIED_MS - 500);
    await model.copy("ABCD-EFGH-JK");
    await vi.advanceTimersByTimeAsync(499);
    expect(model.getState().phase).toBe("copied");
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().phase).toBe("shown");
    expect(callsOf("clipboardWrite")).toEqual([["ABCD-EFGH-JK"], ["ABCD-EFGH-JK"]]);
  });

  it("a clipboard answer after the panel went says nothing, and a running 'Copied' stops with it", async () => {
    const held = later<boolean>();
    const slow = new GiveHelpModel(fakeBridge({ clipboardWrite: () => held.promise }).bridge);
    const copying = slow.copy("ABCD-EFGH-JK");
    // Closing while the clipboard answer is pending makes the attempt stale, so the late true
    // changes no phase.
    slow.close();
    held.resolve(true);
    await copying;
    expect(slow.getState().phase).toBe("shown");

    const lines: string[] = [];
    const model = new GiveHelpModel(fakeBridge({ clipboardWrite: async () => true }).bridge, (l) => lines.push(l));
    await model.copy("ABCD-EFGH-JK");
    model.close();
    await vi.advanceTimersByTimeAsync(COPIED_MS);
    // A timer that outlived close would add a second line, for the move back to "shown".
    expect(lines).toEqual(["give-help: shown -> copied"]);
  });

  it("opens and shuts the phone box; the phone link carries the code normalised", () => {
    const model = new GiveHelpModel(fakeBridge().bridge);
    model.togglePhone();
    expect(model.getState().phoneOpen).toBe(true);
    model.togglePhone();
    expect(model.getState().phoneOpen).toBe(false);
    expect(phoneLink("https://p.example/phone/", "abcd-efgh-jk")).toBe("https://p.example/phone/#c=ABCDEFGHJK");
  });
});
