/*
 * Checks SessionState against the real host and viewer move tables. Both helpers build a session
 * directly in a given phase and collect its log lines, so a single move can be tried without
 * walking to its starting point. A refused move has to return false, log itself and leave the
 * record alone; an accepted one replaces the record and tells the listeners.
 */
import { describe, expect, it } from "vitest";
import { HOST_MOVES, hostStart, type HostPhase } from "../host/host-state";
import { SessionState } from "./session-state";
import { VIEWER_MOVES, viewerStart, type ViewerPhase, type ViewerState } from "../viewer/viewer-state";

function host(phase: HostPhase) {
  const lines: string[] = [];
  const s = new SessionState(
    "host",
    HOST_MOVES,
    () => ({ ...hostStart(), phase }),
    (line) => lines.push(line),
  );
  return { s, lines };
}

function viewer(phase: ViewerPhase) {
  const lines: string[] = [];
  // Passing the previous record on lets a restart keep what viewerStart carries over; the phase
  // set here is then overwritten by the one restart was given.
  const start = (previous?: ViewerState) => ({ ...viewerStart(previous), phase });
  const s = new SessionState("viewer", VIEWER_MOVES, start, (line) => lines.push(line));
  return { s, lines };
}

describe("phase tables", () => {
  it.each<[HostPhase, HostPhase]>([
    ["off", "live"],
    ["off", "request"],
    ["opening", "connecting"],
    ["open", "live"],
    ["request", "live"],
    ["connecting", "request"],
    ["live", "connecting"],
    ["live", "open"],
  ])("the host refuses %s -> %s, logs it and changes nothing", (from, to) => {
    const { s, lines } = host(from);
    const before = s.current;
    const told: unknown[] = [];
    s.subscribe((state) => told.push(state));
    expect(s.enter(to, { message: "x" })).toBe(false);
    // Compared by identity: a refusal must not even copy the record, so the message in the patch
    // is dropped too.
    expect(s.current).toBe(before);
    expect(told).toEqual([]);
    expect(lines).toEqual([`host: illegal move ${from} -> ${to} refused`]);
  });

  it.each<[ViewerPhase, ViewerPhase]>([
    ["joining", "live"],
    ["joining", "password"],
    ["waiting", "live"],
    ["password", "connecting"],
    ["connecting", "waiting"],
    ["live", "connecting"],
    ["live", "password"],
  ])("the viewer refuses %s -> %s", (from, to) => {
    const { s, lines } = viewer(from);
    expect(s.enter(to)).toBe(false);
    expect(s.phase).toBe(from);
    expect(lines[0]).toMatch(/illegal/);
  });

  it("the moves a session makes pass, with the rest of the record replaced whole", () => {
    const { s, lines } = host("off");
    const path: HostPhase[] = ["opening", "open", "request", "open", "request", "connecting", "live", "off"];
    for (const phase of path) expect(s.enter(phase)).toBe(true);
    expect(lines.some((l) => l.includes("illegal"))).toBe(false);
    // any phase may start a new attempt
    for (const from of Object.keys(HOST_MOVES) as HostPhase[]) {
      // Each check needs a fresh host, as a passed move changes the phase. Staying put gets no
      // exemption, so the table has to list opening under opening and off under off.
      expect(host(from).s.restart("opening", { code: "X" })).toBe(true);
      expect(host(from).s.enter("off")).toBe(true);
    }
  });

  it("a restart keeps what the start record keeps, and a faulty listener breaks nothing", () => {
    const { s } = viewer("live");
    s.update({ lastRecording: "a.webm", hostName: "PC" });
    // Listeners run in the order they subscribed, so this one throws before the next is called;
    // that one hears the restart only because replace catches per listener.
    s.subscribe(() => {
      throw new Error("page fault");
    });
    const told: string[] = [];
    s.subscribe((state) => told.push(state.phase));
    expect(s.restart("off", { message: "bye" })).toBe(true);
    expect(s.current).toMatchObject({ phase: "off", message: "bye", hostName: "", lastRecording: "a.webm" });
    expect(told).toEqual(["off"]);
  });
});
