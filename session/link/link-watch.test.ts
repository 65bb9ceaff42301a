/*
 * Checks how silence is judged and how the servers' counts are read. The LinkWatch tests run on a
 * clock moved by hand: a test sends a beat, lets time go by with `pass`, and compares the recorded
 * events, with the presence answers queued beforehand or given later through `asked`. The
 * peerHoldsRoom test makes real requests to small local HTTP servers, which are closed after each
 * test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LinkWatch, peerHoldsRoom, type RoomPresence } from "./link-watch";

/** A watch on a clock the test moves; the other end's beats are stamped with a clock `offset` ms apart. */
function watched(answers: RoomPresence[] = []) {
  let now = 1_000;
  const events: string[] = [];
  const asked: Array<(answer: RoomPresence) => void> = [];
  const watch = new LinkWatch({
    now: () => now,
    beat: () => {},
    stale: (stale) => events.push(stale ? "stale" : "fresh"),
    gone: () => events.push("gone"),
    ask: () => {
      const next = answers.shift();
      return next ? Promise.resolve(next) : new Promise((resolve) => asked.push(resolve));
    },
  });
  // The watch compares each trip with the quickest one, so this constant difference cancels out
  // and only `lateBy` shows.
  const offset = 5_000_000;
  return {
    watch,
    events,
    asked,
    /** Moves the clock by `ms`, checking every 250 ms as the link does. */
    async pass(ms: number) {
      for (let left = ms; left > 0; left -= 250) {
        now += Math.min(250, left);
        watch.check();
        // Lets the handler of a queued answer run before the next check, so "gone" can follow
        // within the same step.
        await Promise.resolve();
      }
    },
    /** A heartbeat arriving now that was sent `lateBy` ms ago (beyond the usual trip). */
    beat: (lateBy = 0, hidden = false) => watch.heard(now - offset - lateBy, hidden),
  };
}

describe("LinkWatch", () => {
  it("never judges a peer that sends no heartbeats by its silence", async () => {
    const w = watched(["gone"]);
    w.watch.heard();
    await w.pass(20_000);
    expect(w.events).toEqual([]);
  });

  it("is stale after 1.5 s of silence; a backlog of late beats keeps it stale, a beat on time ends it", async () => {
    const w = watched(["here", "here", "here"]);
    w.beat();
    await w.pass(1_250);
    expect(w.events).toEqual([]);
    // The first of these two checks finds 1,500 ms of silence; the second, at 1,750 ms, is still
    // too early to ask the servers.
    await w.pass(500);
    expect(w.events).toEqual(["stale"]);
    expect(w.watch.isStale).toBe(true);
    // the cut ends: what was sent during it arrives at once, seconds late
    for (const lateBy of [5_000, 4_500, 4_000]) w.beat(lateBy);
    expect(w.watch.isStale).toBe(true);
    // The quickest trip was allowed to creep up 1.75 ms over the 1,750 ms of silence, so this beat
    // counts as about 18 ms late, well under LATE_MS.
    w.beat(20);
    expect(w.events).toEqual(["stale", "fresh"]);
    expect(w.watch.isStale).toBe(false);
  });

  it("ends when the servers say the peer left, after 15 s when none can say, never while it holds the room", async () => {
    // a peer whose page went to the background (a phone) may drop its room for a while: it gets the long limit
    const cases: Array<{ answer: RoomPresence; hidden: boolean; endsWithin: number }> = [
      { answer: "gone", hidden: false, endsWithin: 2_000 },
      { answer: "unknown", hidden: false, endsWithin: 15_000 },
      { answer: "gone", hidden: true, endsWithin: 15_000 },
    ];
    for (const { answer, hidden, endsWithin } of cases) {
      const w = watched(Array.from({ length: 20 }, () => answer));
      w.beat(0, hidden);
      // Stops one check short of the end: at 1,750 ms for the first case, at 14,750 ms for the
      // other two.
      await w.pass(endsWithin - 250);
      expect(w.events, answer).toEqual(["stale"]);
      await w.pass(250);
      expect(w.events, answer).toEqual(["stale", "gone"]);
    }
    const held = watched(Array.from({ length: 40 }, () => "here" as const));
    held.beat();
    // Twice the silent limit, which ends a link only while the last answer is "unknown"; here it
    // stays "here".
    await held.pass(30_000);
    expect(held.events).toEqual(["stale"]);
  });

  it("a word that comes while the servers are asked keeps the session", async () => {
    const w = watched();
    w.beat();
    await w.pass(2_000);
    expect(w.asked).toHaveLength(1);
    w.beat();
    // This answers a question asked before the beat above, so `heardAt` has moved on and the
    // "gone" must not end the session.
    w.asked[0]!("gone");
    await w.pass(250);
    expect(w.events).toEqual(["stale", "fresh"]);
  });
});

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function answering(status: number, body: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(body));
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/parvane-x/here`;
}

describe("peerHoldsRoom", () => {
  it("reads the servers' counts: two or more anywhere is here, a count below two is gone, no count is unknown", async () => {
    const [one, two, broken, missing] = await Promise.all([
      answering(200, '{"here":1}'),
      answering(200, '{"here":2}'),
      answering(200, '{"other":true}'),
      answering(404, ""),
    ]);
    const closed = "http://127.0.0.1:9/parvane-x/here";
    expect(await peerHoldsRoom([one, two])).toBe("here");
    // One usable count is enough for "gone": the 404 and the failed request both give −1 and are
    // passed over.
    expect(await peerHoldsRoom([one, missing, closed])).toBe("gone");
    expect(await peerHoldsRoom([broken, missing, closed])).toBe("unknown");
    expect(await peerHoldsRoom([])).toBe("unknown");
  });
});
