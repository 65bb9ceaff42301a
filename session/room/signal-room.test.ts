/*
 * Exercises a signal room end to end with real sealing and envelopes but no network: an injected
 * stream class stands in for EventSource, and one test injects fetch as well. The server tests
 * only construct rooms and read their lists. The receiving tests open a room, derive the same key
 * from the same code, and push sealed envelopes into the stream the room created. Since the room
 * decrypts asynchronously, they wait for deliveries to show up before checking results.
 */
import { describe, expect, it, vi } from "vitest";
import { deriveRoomKey, seal } from "./room-crypto";
import { encodeEnvelope, randomId } from "./room-envelope";
import type { EventStreamLike } from "./room-stream";
import { SEEN_LIMIT, SignalRoom } from "./signal-room";

// An event stream fed by the test, to hand a room frames without a server in between.
class PushStream implements EventStreamLike {
  static last: PushStream;
  readyState = 1;
  onopen: EventStreamLike["onopen"] = null;
  onmessage: EventStreamLike["onmessage"] = null;
  onerror: EventStreamLike["onerror"] = null;
  constructor() {
    PushStream.last = this;
    // Deferred because listenStream assigns its handlers after the constructor returns; a direct
    // call would find onopen still null, and open() would sit out its six-second wait.
    queueMicrotask(() => this.onopen?.({}));
  }
  push(message: string) {
    // No opening frame is ever pushed, so the room has no time to compare with this one and treats
    // every message as live.
    this.onmessage?.({ data: JSON.stringify({ id: "x", time: 1, event: "message", topic: "t", message }) });
  }
  close() {
    this.readyState = 2;
  }
}

const noop = () => {};

describe("SignalRoom servers", () => {
  const make = (signalServer: string, extra: string[], builtInServer = "https://b.example/v1/signal") =>
    new SignalRoom("ABCDEFGHJK", "n", noop, noop, extra, {
      signalServer,
      builtInServer,
      fallbackServer: "https://fb.example/",
    });

  // In the last case four extras shrink to one: the second repeats the first once trimmed, the
  // empty one is skipped, and the fourth trims to the setting itself.
  it.each([
    [
      "the built-in default gets the fallback",
      "https://b.example/v1/signal/",
      [],
      ["https://b.example/v1/signal"],
      ["https://fb.example"],
    ],
    ["another server gets none", "https://mine.example/v1/signal", [], ["https://mine.example/v1/signal"], []],
    [
      "extra servers follow the setting, without trailing slashes or repeats",
      "https://b.example/v1/signal",
      ["http://10.0.0.2:47321/", "http://10.0.0.2:47321", "", "https://b.example/v1/signal//"],
      ["https://b.example/v1/signal", "http://10.0.0.2:47321"],
      ["https://fb.example"],
    ],
  ])("%s", (_what, setting, extra, primary, fallback) => {
    const room = make(setting, extra);
    expect(room.primary).toEqual(primary);
    expect(room.fallback).toEqual(fallback);
    expect(room.servers).toEqual([...primary, ...fallback]);
  });

  it("keeps at most twelve primary servers and a short fresh identity", () => {
    // There are 21 candidates and the setting comes first, so the addresses ending in .0 to .10
    // fill the other eleven places.
    const room = make(
      "https://s.example",
      Array.from({ length: 20 }, (_, i) => `http://10.0.0.${i}:1`),
    );
    expect(room.primary).toHaveLength(12);
    expect(room.me).toMatch(/^[0-9a-f]{32}$/);
    expect(make("x", []).me).not.toBe(room.me);
  });
});

describe("SignalRoom receiving", () => {
  it(`forgets every delivered chunk once it has remembered more than ${SEEN_LIMIT}`, async () => {
    const got: string[] = [];
    const room = new SignalRoom("ABCDEFGHJK", "n", (kind) => got.push(kind), noop, [], {
      signalServer: "http://lan.example",
      EventSource: PushStream,
    });
    await room.open();
    const key = await deriveRoomKey("ABCDEFGHJK");
    const from = randomId();
    // The kind doubles as the message id, so the list of delivered kinds shows exactly which
    // messages got through; n is 1, so no chunks need joining.
    const sealed = (k: string) =>
      seal(key, encodeEnvelope({ v: 1, k, from, name: "", mid: k, i: 0, n: 1, d: "", ts: Date.now() }));
    const first = await sealed("m0");
    const rest = await Promise.all(Array.from({ length: SEEN_LIMIT }, (_, i) => sealed(`m${i + 1}`)));
    const delivered = (count: number) =>
      new Promise<void>((ok) => {
        const poll = () => (got.length >= count ? ok() : setTimeout(poll, 5));
        poll();
      });

    PushStream.last.push(first);
    // With m0 this makes exactly 2,000 remembered pairs, which is still within the limit, so
    // nothing is forgotten yet.
    for (const body of rest.slice(0, SEEN_LIMIT - 1)) PushStream.last.push(body);
    await delivered(SEEN_LIMIT);
    PushStream.last.push(first); // still remembered: dropped
    await new Promise((ok) => setTimeout(ok, 100)); // decryption is asynchronous: let the drop happen first
    expect(got).toHaveLength(SEEN_LIMIT);
    PushStream.last.push(rest[SEEN_LIMIT - 1]); // the 2,001st pair empties the set
    // The set is emptied only after this message is decrypted, so m0 must not be pushed again
    // before it is delivered.
    await delivered(SEEN_LIMIT + 1);
    PushStream.last.push(first);
    await delivered(SEEN_LIMIT + 2);
    expect(got.slice(-2)).toEqual([`m${SEEN_LIMIT}`, "m0"]);
    expect(got.filter((k) => k === "m0")).toHaveLength(2);
    room.close();
  });
});

describe("SignalRoom nearby senders", () => {
  it("marks a sender as on this network only when one of its messages came through an extra (LAN) server", async () => {
    const streams = new Map<string, PushStream>();
    class UrlStream extends PushStream {
      constructor(url: string) {
        super();
        streams.set(new URL(url).host, this);
      }
    }
    const got: string[] = [];
    const room = new SignalRoom(
      "ABCDEFGHJK",
      "n",
      (kind, _d, from) => got.push(`${kind}:${from}`),
      noop,
      ["http://10.0.0.2:47321"],
      { signalServer: "http://cloud.example", fallbackServer: "", EventSource: UrlStream },
    );
    // Completes at the first stream to open, but the room creates both streams in one go, so both
    // are in the map by now.
    await room.open();
    const key = await deriveRoomKey("ABCDEFGHJK");
    const message = (from: string, mid: string) =>
      seal(key, encodeEnvelope({ v: 1, k: "hello", from, name: "", mid, i: 0, n: 1, d: "", ts: Date.now() }));
    const far = randomId();
    const near = randomId();
    streams.get("cloud.example")!.push(await message(far, "a"));
    streams.get("cloud.example")!.push(await message(near, "b"));
    // The room notes a nearby sender before it drops duplicates, so this copy marks the sender
    // although it is not delivered a second time.
    streams.get("10.0.0.2:47321")!.push(await message(near, "b")); // the same message again, through the LAN
    await vi.waitFor(() => expect(room.heardNearby(near)).toBe(true));
    expect(room.heardNearby(far)).toBe(false);
    expect(got).toEqual([`hello:${far}`, `hello:${near}`]);
    room.close();
  });
});

describe("SignalRoom sending", () => {
  it("sends each chunk on at the first server that takes it, without waiting for one that never answers", async () => {
    const posted: string[] = [];
    const fetch = ((url: string, init: { signal: AbortSignal }) => {
      posted.push(new URL(url).host);
      if (url.startsWith("http://lan.example")) return Promise.resolve(new Response(null, { status: 200 }));
      // The internet's server on a network without internet: nothing until the time-out.
      return new Promise((_ok, fail) => init.signal.addEventListener("abort", () => fail(new Error("aborted"))));
    }) as unknown as typeof globalThis.fetch;
    const room = new SignalRoom("ABCDEFGHJK", "n", noop, noop, ["http://lan.example"], {
      signalServer: "http://cloud.example",
      fallbackServer: "",
      EventSource: PushStream,
      fetch,
    });
    await room.open();
    const started = Date.now();
    await room.send("offer", "x".repeat(12_000));
    // Waiting for the silent server would cost the full eight-second time-out for each chunk.
    expect(Date.now() - started).toBeLessThan(1000);
    const chunks = posted.filter((h) => h === "lan.example").length;
    expect(chunks).toBeGreaterThan(1);
    // Equal counts show that the silent server was still offered every chunk, not skipped after
    // the first.
    expect(posted.filter((h) => h === "cloud.example")).toHaveLength(chunks);
    // Closing ends the subscriptions only; the unanswered posts stay pending until their own
    // timers abort them.
    room.close();
  });
});
