/*
 * Checks how long the wait for ICE candidates lasts, first as plain arithmetic on a progress
 * record, then as a whole on a fake connection. The tables also pin the form in which server URLs
 * are compared. The connection tests dispatch candidate and error events and read how many
 * milliseconds passed before the promise resolved. Fake timers must be on before a wait starts,
 * since its clock and its timers both come from them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GATHER_LAN_QUIET_MS,
  GATHER_QUIET_MS,
  gatherWaitLeft,
  serverKey,
  waitIceGathering,
  type GatherProgress,
} from "./ice-gathering";

/**
 * Already in the form serverKey produces, because gatherWaitLeft compares these strings with the
 * settled set as they are.
 */
const STUN = ["stun:a.example:3478", "stun:b.example:19302"];
const at = (p: Partial<GatherProgress>): GatherProgress => ({
  startedAt: 0,
  hosts: 1,
  lastCandidateAt: 100,
  servers: STUN,
  settled: new Set(),
  peerOnLan: false,
  ...p,
});

describe("how long waiting for candidates can still help", () => {
  // The two numbers are the current time and the milliseconds left. Up to the limit means 3500 -
  // now, so 3000 at 500. After a candidate at 100, the quiet of 150 leaves 50 at 200, and the LAN
  // quiet of 20 leaves 10 at 110. An empty server list counts as settled, a null one does not.
  it.each([
    ["no host candidate yet: up to the limit", at({ hosts: 0, peerOnLan: true }), 500, 3000],
    ["servers unanswered, peer far: up to the limit", at({}), 500, 3000],
    ["one server unanswered", at({ settled: new Set([STUN[0]]) }), 500, 3000],
    ["every server settled, just after a candidate", at({ settled: new Set(STUN) }), 200, 50],
    ["every server settled, quiet since", at({ settled: new Set(STUN) }), 400, 0],
    ["no servers at all, quiet since", at({ servers: [] }), 400, 0],
    ["servers unknown: never taken as settled", at({ servers: null }), 400, 3100],
    ["peer on the LAN, quiet since", at({ peerOnLan: true }), 100 + GATHER_QUIET_MS, 0],
    ["peer on the LAN, a candidate just came", at({ peerOnLan: true, lastCandidateAt: 450 }), 500, 100],
    [
      "peer on the LAN, LAN UDP host candidates in",
      at({ peerOnLan: true, hostsLanUdp: 2 }),
      110,
      GATHER_LAN_QUIET_MS - 10,
    ],
    ["LAN UDP host candidates in, peer far", at({ hostsLanUdp: 2 }), 110, 3390],
    ["past the limit whatever else", at({ hosts: 0 }), 3500, 0],
  ])("%s", (_what, progress, now, left) => {
    expect(gatherWaitLeft(progress, now)).toBe(left);
  });

  // A secure scheme loses its final s only after that has chosen the default port, 5349 instead of
  // 3478. The query is ignored.
  it.each([
    ["stun:stun.l.google.com:19302", "stun:stun.l.google.com:19302"],
    ["STUN:Host.Example", "stun:host.example:3478"],
    ["stuns:host.example", "stun:host.example:5349"],
    ["turn:10.0.0.1:3478?transport=tcp", "turn:10.0.0.1:3478"],
    ["turn:[::1]:3479", "turn:[::1]:3479"],
  ])("server %s is known as %s", (url, key) => expect(serverKey(url)).toBe(key));
});

describe("waitIceGathering on a connection", () => {
  afterEach(() => void vi.useRealTimers());

  class FakeConnection extends EventTarget {
    iceGatheringState = "gathering";
    constructor(private readonly urls: string[]) {
      super();
    }
    getConfiguration() {
      return { iceServers: [{ urls: this.urls }] };
    }
    /**
     * By default a host candidate is UDP on a private address, so it also qualifies for the short
     * LAN quiet.
     */
    candidate(type: string, url?: string, protocol = "udp", address = "192.168.1.20") {
      const candidate = { type, protocol, address, url: url ?? null };
      this.dispatchEvent(Object.assign(new Event("icecandidate"), { candidate }));
    }
    failed(url: string) {
      this.dispatchEvent(Object.assign(new Event("icecandidateerror"), { url, errorCode: 701 }));
    }
  }

  // Returns a getter that gives -1 while the wait runs and its length in ms afterwards.
  // `peerOnLan` is asked again at each step, so a test can change the answer midway.
  const timed = (connection: FakeConnection, peerOnLan = () => false) => {
    const started = Date.now();
    let took = -1;
    void waitIceGathering(connection, 3500, { peerOnLan }).then(() => (took = Date.now() - started));
    return () => took;
  };

  it("ends once the last server has answered or failed, and lets go of the connection", async () => {
    vi.useFakeTimers();
    const c = new FakeConnection(["stun:a.example:3478", "stun:b.example"]);
    const took = timed(c);
    c.candidate("host");
    await vi.advanceTimersByTimeAsync(300);
    c.candidate("srflx", "stun:a.example:3478");
    await vi.advanceTimersByTimeAsync(1000);
    expect(took()).toBe(-1);
    // The configured URL has no port, and the default 3478 makes both keys equal. The quiet ended
    // at 300 + 150 = 450, so the wait ends on this event, at 1300.
    c.failed("stun:b.example:3478"); // the last candidate is long past: no more quiet to wait for
    await vi.advanceTimersByTimeAsync(0);
    expect(took()).toBe(1300);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends shortly after the host candidates once the peer is heard on the LAN, even learnt late", async () => {
    vi.useFakeTimers();
    const c = new FakeConnection(STUN);
    let lan = false;
    const took = timed(c, () => lan);
    c.candidate("host");
    c.candidate("host");
    await vi.advanceTimersByTimeAsync(1000);
    expect(took()).toBe(-1);
    // No event announces this: the wait notices when its timer next fires, at 1050.
    lan = true;
    await vi.advanceTimersByTimeAsync(GATHER_QUIET_MS);
    expect(took()).toBeGreaterThan(0);
    expect(took()).toBeLessThanOrEqual(1000 + GATHER_QUIET_MS);
  });

  it("for a LAN peer, ends just after the UDP host candidates on a private address, not waiting for TCP ones", async () => {
    vi.useFakeTimers();
    const c = new FakeConnection(STUN);
    const took = timed(c, () => true);
    c.candidate("host", undefined, "udp", "10.0.0.5");
    c.candidate("host", undefined, "udp", "172.20.1.9");
    await vi.advanceTimersByTimeAsync(GATHER_LAN_QUIET_MS);
    expect(took()).toBe(GATHER_LAN_QUIET_MS);
  });

  // Each of these counts as a host candidate but not as a private UDP one, so 150 ms apply instead
  // of 20.
  it.each([
    ["a TCP host candidate only", "tcp", "10.0.0.5"],
    ["a UDP host candidate on a public address", "udp", "203.0.113.7"],
    ["a UDP host candidate on an IPv6 address", "udp", "fe80::1"],
  ])("for a LAN peer with %s, keeps the longer quiet", async (_what, protocol, address) => {
    vi.useFakeTimers();
    const c = new FakeConnection(STUN);
    const took = timed(c, () => true);
    c.candidate("host", undefined, protocol, address);
    await vi.advanceTimersByTimeAsync(GATHER_QUIET_MS - 1);
    expect(took()).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(took()).toBe(GATHER_QUIET_MS);
  });

  it("with the peer far and a server silent, waits the whole limit unless gathering completes", async () => {
    vi.useFakeTimers();
    const far = new FakeConnection(STUN);
    const took = timed(far);
    far.candidate("host");
    // Settles one server of two, which is not enough to shorten the wait.
    far.candidate("srflx", STUN[0]);
    await vi.advanceTimersByTimeAsync(3499);
    expect(took()).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(took()).toBe(3500);

    const done = new FakeConnection(STUN);
    const doneTook = timed(done);
    await vi.advanceTimersByTimeAsync(40);
    // The state has to change before the event is sent, since the listener reads the property and
    // not the event.
    done.iceGatheringState = "complete";
    done.dispatchEvent(new Event("icegatheringstatechange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(doneTook()).toBe(40);
  });
});
