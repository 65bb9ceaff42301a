/*
 * Drives RestartReturn on a clock moved by hand and a script of presence answers, so no real time
 * passes. The rig keeps the model's poll step instead of starting an interval; a poll moves the
 * clock, runs that step and answers the oldest pending check. A test calls watch first, then
 * polls, reading the phase, the message and the connected IDs between polls.
 */
import { describe, expect, it } from "vitest";
import type { PresenceStatus } from "./recent-pcs";
import { GONE_AT_LATEST_MS, RestartReturn, RETURN_LIMIT_MS, RETURN_TEXT } from "./restart-return";

function rig(statuses: PresenceStatus[]) {
  const clock = { t: 0 };
  const connected: string[] = [];
  let tick: (() => void) | null = null;
  const answers: Array<(s: PresenceStatus) => void> = [];
  const model = new RestartReturn({
    check: () => new Promise((done) => answers.push(done)),
    connect: (id) => connected.push(id),
    now: () => clock.t,
    every: (_ms, step) => {
      tick = step;
      return () => (tick = null);
    },
  });
  /** One poll answered with the next status, `ms` after the last. */
  const poll = async (ms = 2_000) => {
    clock.t += ms;
    tick?.();
    // The tick must run first, because it is what queues the resolver taken here.
    answers.shift()?.(statuses.shift() ?? "unknown");
    // An answer passes through the model's catch and then its then, one microtask each, so two
    // turns let the phase settle.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { model, poll, connected, polling: () => tick !== null };
}

describe("coming back to a PC that restarts", () => {
  it("waits for the PC to go and come back, then connects once", async () => {
    const { model, poll, connected, polling } = rig(["online", "offline", "unknown", "offline", "online"]);
    model.watch("K7QMP2XD9A", "Hana");
    expect(model.getState()).toMatchObject({ phase: "going", message: RETURN_TEXT.going("Hana") });
    await poll(); // still there: the restart hasn't begun
    expect(model.getState().phase).toBe("going");
    await poll();
    expect(model.getState()).toMatchObject({ phase: "away", message: RETURN_TEXT.away("Hana") });
    await poll();
    await poll();
    expect(connected).toEqual([]);
    await poll();
    expect(model.getState()).toMatchObject({ phase: "back", message: RETURN_TEXT.back("Hana") });
    expect(connected).toEqual(["K7QMP2XD9A"]);
    expect(polling()).toBe(false);
  });

  it("counts a restart too quick to see as gone, gives up after its limit, and drops a cancelled watch's answers", async () => {
    const quick = rig(["online", "online"]);
    quick.model.watch("A", "");
    // Waited is exactly 60,000, and the check is >=, so "online" still turns going into away; the
    // next "online" connects.
    await quick.poll(GONE_AT_LATEST_MS);
    expect(quick.model.getState()).toMatchObject({ phase: "away", name: "The other PC" });
    await quick.poll();
    expect(quick.connected).toEqual(["A"]);

    const never = rig(["offline"]);
    never.model.watch("B", "Rack");
    await never.poll();
    // Waited is now 2,000 + 600,000, just over the limit, which is tested before the status.
    await never.poll(RETURN_LIMIT_MS);
    expect(never.model.getState()).toMatchObject({ phase: "gave-up", message: RETURN_TEXT.gaveUp("Rack") });
    expect(never.polling()).toBe(false);

    const cancelled = rig(["offline"]);
    cancelled.model.watch("C", "Orin");
    cancelled.model.cancel();
    await cancelled.poll();
    expect(cancelled.model.getState().phase).toBe("idle");
  });
});
