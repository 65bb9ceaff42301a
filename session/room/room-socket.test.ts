/*
 * Drives listenSocket with a scripted socket and a fake clock, so that reconnection delays can be
 * checked to the millisecond. The subscription creates its sockets itself; each one adds itself to
 * a static list, from which a case takes the newest to open, drop or feed. That list and the clock
 * are shared, so both are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenSocket, socketUrl, type SocketLike } from "./room-socket";

// A socket whose open and close the test decides, to check the reconnection timing exactly.
class ScriptedSocket implements SocketLike {
  static made: ScriptedSocket[] = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  sent: string[] = [];
  closedWith: number | undefined;
  readonly at = Date.now();
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the code and fires no onclose, so a case decides by drop() whether a close event
   * follows.
   */
  close(code?: number) {
    this.closedWith = code;
  }
  open() {
    this.onopen?.({});
  }
  drop() {
    this.onerror?.({});
    this.onclose?.({});
  }
}
const last = () => ScriptedSocket.made[ScriptedSocket.made.length - 1];
/**
 * A draw of 0.5 gives the back-off factor 0.5 + 0.5 = 1, so delays are the plain averages unless a
 * case passes its own.
 */
const subscribe = (
  report: (ok: boolean) => void = () => {},
  onFrame: (text: string) => void = () => {},
  random: () => number = () => 0.5,
) => listenSocket("http://h/v1/signal", "t", onFrame, report, ScriptedSocket, random);

describe("introduction server subscription", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    ScriptedSocket.made = [];
  });
  afterEach(() => vi.useRealTimers());

  it("uses the ws scheme and asks for two minutes of backlog", () => {
    expect(socketUrl("https://x.example/v1/signal", "t")).toBe("wss://x.example/v1/signal/t/ws?since=2m");
    expect(socketUrl("http://127.0.0.1:1/v1/signal", "t")).toBe("ws://127.0.0.1:1/v1/signal/t/ws?since=2m");
  });

  it("gives a server that never opened one more try after 2 s, then gives it up", () => {
    const reports: boolean[] = [];
    subscribe((ok) => reports.push(ok));
    last().drop();
    vi.advanceTimersByTime(1999);
    expect(ScriptedSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ScriptedSocket.made).toHaveLength(2);
    last().drop();
    // The second close without an open sets stopped, so no timer is left to fire however long the
    // wait.
    vi.advanceTimersByTime(120_000);
    expect(ScriptedSocket.made).toHaveLength(2);
    expect(reports).toEqual([false]);
  });

  // The factor is applied after the 30 s cap: the sixth delay is 32,000 cut to 30,000, then times
  // 1.4 for a draw of 0.9, giving 42,000.
  it.each([
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0, [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]],
    [0.9, [1400, 2800, 5600, 11200, 22400, 42000, 42000, 42000]],
  ])(
    "retries a server that opened after 1, 2, 4, 8, 16 and then every 30 s on average (draw %s), and starts over after an open",
    (draw, expected) => {
      const reports: boolean[] = [];
      subscribe(
        (ok) => reports.push(ok),
        undefined,
        () => draw,
      );
      last().open();
      const gaps: number[] = [];
      // The sockets made in this loop are not opened, so the retry count keeps growing from the
      // one open above.
      for (let i = 0; i < 8; i++) {
        const before = Date.now();
        last().drop();
        const count = ScriptedSocket.made.length;
        // Steps of 50 ms measure exactly because all expected gaps are multiples of 50.
        while (ScriptedSocket.made.length === count) vi.advanceTimersByTime(50);
        gaps.push(last().at - before);
      }
      expect(gaps).toEqual(expected);
      last().open();
      const count = ScriptedSocket.made.length;
      last().drop();
      vi.advanceTimersByTime(expected[0]);
      expect(ScriptedSocket.made).toHaveLength(count + 1);
      expect(reports).toEqual([true, true]);
    },
  );

  it("spreads the reconnects of many PCs that lost the same server at the same moment", () => {
    const subs = Array.from({ length: 200 }, () =>
      listenSocket(
        "http://h/v1/signal",
        "t",
        () => {},
        () => {},
        ScriptedSocket,
      ),
    );
    const first = [...ScriptedSocket.made];
    for (const s of first) s.open();
    for (const s of first) s.drop();
    // The longest first delay is 1,000 x 1.5 = 1,500 ms, so by now all 200 have reconnected.
    vi.advanceTimersByTime(1500);
    const moments = new Set(ScriptedSocket.made.slice(first.length).map((s) => s.at));
    expect(ScriptedSocket.made).toHaveLength(400);
    expect(moments.size).toBeGreaterThan(100);
    expect(Math.min(...moments)).toBeGreaterThanOrEqual(500);
    for (const s of subs) s.close();
  });

  it("pings every 40 s while open, hands on frames other than pong, and closes with 1000 for good", () => {
    const frames: string[] = [];
    const sub = subscribe(
      () => {},
      (f) => frames.push(f),
    );
    const socket = last();
    socket.open();
    vi.advanceTimersByTime(80_000);
    expect(socket.sent).toEqual(["ping", "ping"]);
    for (const data of ["pong", '{"event":"message"}', new Uint8Array(2)]) socket.onmessage?.({ data });
    expect(frames).toEqual(['{"event":"message"}']);
    socket.drop();
    sub.close();
    // A second close must do nothing; it returns early as no socket or retry is left.
    sub.close();
    vi.advanceTimersByTime(120_000);
    expect(ScriptedSocket.made).toHaveLength(1); // the pending reconnect was cancelled
    expect(socket.sent).toHaveLength(2);

    // The first subscription was closed between sockets, so checking the close code needs one that
    // is still open.
    const open = subscribe();
    last().open();
    open.close();
    expect(last().closedWith).toBe(1000);
  });
});
