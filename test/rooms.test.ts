// Rooms over real servers on loopback: introduction servers by WebSocket, LAN servers by event stream.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { roomCompany } from "../session/lists/presence";
import { newCode } from "../session/contract/room-code";
import { deriveRoomKey, roomTopic, seal, toBase64 } from "../session/room/room-crypto";
import { dataBudget, encodeEnvelope, randomId, sliceData, type RoomEnvelope } from "../session/room/room-envelope";
import {
  CONNECTION_LOST,
  OPEN_FAILED,
  SERVER_BUSY,
  SERVER_UNREACHABLE,
  SignalRoom,
  type SignalRoomOptions,
} from "../session/room/signal-room";
import type { SocketConstructor } from "../session/room/room-socket";
import { holdFlood, loopbackAddresses } from "./fixtures/connection-flood";
import { FetchEventSource } from "./fixtures/event-source";
import { startIntroServer, type RunningIntroServer } from "./fixtures/intro-server";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";

// Each test has a room of its own: the servers replay what earlier tests posted to a topic.
let CODE = "";
// nodeRoom, post and the default of handMadeChunks read CODE when they are called, so the helpers
// of one test meet in the same room without passing the code around.
beforeEach(() => {
  CODE = newCode();
});
type Delivery = { kind: string; data: string; from: string; name: string };

/** A room in Node: the `ws` WebSocket and an EventSource over fetch stand in for the browser's. */
function nodeRoom(servers: string[], name = "Tester", options: SignalRoomOptions = {}) {
  const got: Delivery[] = [];
  const errors: string[] = [];
  // Checks that have not been met yet wait here. A delivery or an error wakes them all, and those
  // still unmet put themselves back.
  const waiters: Array<() => void> = [];
  // The first URL is the signal server and the others are passed as further servers. The options
  // are spread last, so a test can replace any default, such as fallbackServer.
  const room = new SignalRoom(
    CODE,
    name,
    (kind, data, from, sender) => {
      got.push({ kind, data, from, name: sender });
      // splice empties the list before the checks run, so a check that queues itself again waits
      // for the next event instead of being run in this same loop.
      for (const w of waiters.splice(0)) w();
    },
    (text) => {
      errors.push(text);
      for (const w of waiters.splice(0)) w();
    },
    servers.slice(1),
    {
      signalServer: servers[0] ?? "",
      builtInServer: "",
      fallbackServer: "",
      WebSocket: WebSocket as unknown as SocketConstructor,
      EventSource: FetchEventSource,
      ...options,
    },
  );
  rooms.push(room);
  /** Resolves once a delivery matches. */
  const receive = (match: (d: Delivery) => boolean) =>
    new Promise<Delivery>((ok) => {
      // Looks through what has already arrived before it waits, so a delivery that came before the
      // call is not missed. With several matches the oldest one is returned.
      const check = () => {
        const found = got.find(match);
        if (found) ok(found);
        else waiters.push(check);
      };
      check();
    });
  /** Resolves once the room has reported an error. */
  const failed = () =>
    new Promise<void>((ok) => {
      // Resolves at once if an error was reported before the call.
      const check = () => (errors.length ? ok() : waiters.push(check));
      check();
    });
  return { room, got, errors, receive, failed };
}
const rooms: SignalRoom[] = [];
afterEach(() => {
  // Closes the rooms even when a test throws. Some tests close a room themselves, so close has to
  // bear being called twice.
  for (const room of rooms.splice(0)) room.close();
});

/** Resolves once the check holds, asking again every 50 ms. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Has no limit of its own: a check that never holds ends only with the test's timeout.
  while (!(await check())) await new Promise((ok) => setTimeout(ok, 50));
}

/** Lets messages already on their way arrive, before checking that something was not delivered. */
const settle = () => new Promise((ok) => setTimeout(ok, 300));

/** The sealed chunks another member of the room would post, made by hand so the test can reorder or drop them. */
async function handMadeChunks(fields: Partial<RoomEnvelope> & { d?: string }, code = CODE): Promise<string[]> {
  const key = await deriveRoomKey(code);
  // The caller's fields come last and override the defaults, which is how tests set a wrong
  // version, an old timestamp or another addressee. All chunks of one call share a mid and so
  // belong to one message.
  const head = { v: 1, k: "offer", from: randomId(), name: "Hand", mid: randomId(), ts: Date.now(), ...fields };
  const data = fields.d ?? "";
  // The budget is worked out from the head, so the overrides have to be in it before the data is
  // cut.
  const slices = sliceData(data, dataBudget(head, data.length));
  // Each slice is sealed by itself and can be posted, reordered or left out singly. The index i
  // starts at 0, and n is the number of slices unless the caller gives another.
  return Promise.all(slices.map((d, i) => seal(key, encodeEnvelope({ ...head, i, n: fields.n ?? slices.length, d }))));
}

/**
 * Goes straight to a server over HTTP, past SignalRoom. The topic comes from the current CODE,
 * even for chunks that were sealed with another code's key.
 */
async function post(base: string, body: string): Promise<number> {
  const res = await fetch(`${base}/${await roomTopic(CODE)}`, { method: "POST", body });
  // Only the status is of interest, but reading the body to its end lets the connection be
  // released.
  await res.arrayBuffer();
  return res.status;
}

function sdpLike(length: number): string {
  const lines: string[] = [];
  // Whole lines are added until the length is reached, so the result is at least that long. The
  // quotes, backslashes and line breaks all have to be escaped in JSON, so a delivery that mangles
  // escapes would show.
  for (let i = 0; lines.join("\r\n").length < length; i++)
    lines.push(`a=candidate:${i} 1 udp 2122260223 10.0.0.${i % 250} ${50000 + i} typ host "q"\\`);
  return JSON.stringify({ sdp: lines.join("\r\n") });
}

describe("rooms over introduction and LAN servers", () => {
  let intro1: RunningIntroServer, intro2: RunningIntroServer, lan: StartedLanServer;
  beforeAll(async () => {
    [intro1, intro2, lan] = await Promise.all([startIntroServer(), startIntroServer(), startLanServer()]);
  });
  afterAll(async () => {
    await Promise.all([intro1?.close(), intro2?.close(), lan?.close()]);
  });

  it("delivers a message posted through three servers once to every other room, and not to the sender", async () => {
    const all = [intro1.signalUrl, lan.url, intro2.signalUrl];
    const sender = nodeRoom(all, "Ana");
    const everywhere = nodeRoom(all);
    // A room on each single server shows that every server got the message, while the room on all
    // three is offered it three times and has to report it once.
    const onlyOne = all.map((url) => nodeRoom([url]));
    await Promise.all([sender, everywhere, ...onlyOne].map((r) => r.room.open()));

    await sender.room.send("hello");
    for (const r of [everywhere, ...onlyOne]) {
      expect(await r.receive((d) => d.kind === "hello")).toEqual({
        kind: "hello",
        data: "",
        from: sender.room.me,
        name: "Ana",
      });
    }
    await settle();
    // Counted after the pause, so that a second copy coming through a slower server would be seen.
    for (const r of [everywhere, ...onlyOne]) expect(r.got).toHaveLength(1);
    expect(sender.got).toEqual([]);
  });

  it("sends a long SDP in chunks and delivers it whole, addressed to one room only", async () => {
    const servers = [intro1.signalUrl, lan.url];
    const host = nodeRoom(servers, "");
    const viewer = nodeRoom(servers);
    const bystander = nodeRoom(servers);
    await Promise.all([host, viewer, bystander].map((r) => r.room.open()));
    const offer = sdpLike(9000);
    await host.room.send("offer", offer, viewer.room.me);
    const got = await viewer.receive((d) => d.kind === "offer");
    expect(got.data).toBe(offer);
    expect(got.name).toBe("Parvane user"); // an empty display name goes out as the default
    // This message to everyone shows that the bystander was receiving, so the offer is absent
    // because of its address and not because of a dead subscription.
    await host.room.send("bye");
    await bystander.receive((d) => d.kind === "bye");
    expect(bystander.got.map((d) => d.kind)).toEqual(["bye"]);
  });

  it("puts chunks together in any order and over any mix of servers, and never delivers one with a chunk missing", async () => {
    const viewer = nodeRoom([intro1.signalUrl, lan.url]);
    await viewer.room.open();
    const whole = sdpLike(12000);
    const chunks = await handMadeChunks({ k: "offer", d: whole });
    expect(chunks.length).toBeGreaterThanOrEqual(5);
    const gappy = await handMadeChunks({ k: "answer", d: sdpLike(8000) });
    // With 6 chunks the order is 3, 0, 4, 1, 5, 2. Chunk 2 comes last whatever the count, so the
    // message cannot be complete before the final post. The check for at least five chunks keeps
    // the fixed indexes valid.
    const order = [3, 0, 4, 1, ...Array.from({ length: chunks.length - 5 }, (_, i) => i + 5), 2];
    // Even positions go to the LAN server and odd ones to the introduction server, so neither
    // holds the whole message.
    for (const [n, i] of order.entries()) expect(await post(n % 2 ? intro1.signalUrl : lan.url, chunks[i])).toBe(200);
    // The first chunk is held back and the rest are posted from the end, so this answer can never
    // be completed.
    for (const chunk of gappy.slice(1).reverse()) await post(lan.url, chunk);
    expect((await viewer.receive((d) => d.kind === "offer")).data).toBe(whole);
    await settle();
    expect(viewer.got.map((d) => d.kind)).toEqual(["offer"]);
  });

  it("drops foreign, undecryptable, malformed and stale messages, but keeps one 3.5 minutes old that a LAN server still replays", async () => {
    const viewer = nodeRoom([intro2.signalUrl, lan.url]);
    await viewer.room.open();
    // Six minutes in either direction has to be refused, while three and a half minutes of age has
    // to pass.
    const minutes = (m: number) => Date.now() + m * 60_000;
    // Each readable entry has a kind of its own, so the final comparison names the one that
    // slipped through.
    const junk = [
      ...(await handMadeChunks({ k: "foreign", to: randomId() })),
      ...(await handMadeChunks({ k: "other-code" }, newCode())),
      ...(await handMadeChunks({ k: "version", v: 2 })),
      ...(await handMadeChunks({ k: "old", ts: minutes(-6) })),
      ...(await handMadeChunks({ k: "future", ts: minutes(6) })),
      toBase64(crypto.getRandomValues(new Uint8Array(64))),
      "not base64 at all",
    ];
    const key = await deriveRoomKey(CODE);
    // These two are sealed with the right key, so they decrypt and have to be refused for their
    // content: one is not JSON, the other lacks most fields.
    junk.push(await seal(key, "not json"), await seal(key, JSON.stringify({ v: 1, k: "broken" })));
    for (const body of junk) await post(lan.url, body);
    // The valid message takes the other server, so its arrival does not prove that the junk has
    // been handled; the pause afterwards gives that its time.
    for (const body of await handMadeChunks({ k: "replayed", to: viewer.room.me, ts: minutes(-3.5), d: "x" })) {
      await post(intro2.signalUrl, body);
    }
    await viewer.receive((d) => d.kind === "replayed");
    await settle();
    expect(viewer.got.map((d) => d.kind)).toEqual(["replayed"]);
  });

  it("lets nothing to everyone that a server held from before a room subscribed steer it, through either kind of server; live messages and replies to it pass", async () => {
    const host = nodeRoom([intro1.signalUrl, lan.url]);
    await host.room.open();
    // Created now so that their ids can be addressed, but opened only further down: what is posted
    // until then is history to them.
    const late = [nodeRoom([intro1.signalUrl]), nodeRoom([lan.url])];
    // The hello or invite of an ended attempt on the same code, and a reply already meant for the new room.
    await host.room.send("invite", "ended");
    for (const r of late) await host.room.send("challenge", "for you", r.room.me);
    // The introduction server stamps whole seconds: subscribe in a later one than the replayed posts.
    const postedIn = Math.floor(Date.now() / 1000);
    // Posts made at 100.3 s give 100 here, and the loop ends once the clock reads 101.
    while (Math.floor(Date.now() / 1000) <= postedIn) await new Promise((ok) => setTimeout(ok, 20));
    await Promise.all(late.map((r) => r.room.open()));
    for (const r of late) expect((await r.receive((d) => d.kind === "challenge")).data).toBe("for you");
    await host.room.send("invite", "live");
    // receive returns the oldest invite, so a replayed "ended" would show up here in place of
    // "live".
    for (const r of late) expect((await r.receive((d) => d.kind === "invite")).data).toBe("live");
    for (const r of late) expect(r.got.map((d) => d.data)).toEqual(["for you", "live"]);
  });

  it("tells whether anyone but the room itself listens, and only where every server can count", async () => {
    const servers = [intro1.signalUrl, lan.url];
    const viewer = nodeRoom(servers);
    const host = nodeRoom([lan.url]);
    await Promise.all([viewer.room.open(), host.room.open()]);
    // The viewer's own subscriptions are open on both servers before its count means anything.
    const company = () => roomCompany(viewer.room.listenerCounts());
    // The counts change only once subscriptions and closures have reached the servers, so they are
    // polled instead of read once.
    await until(async () => (await company()) === "someone");
    host.room.close();
    await until(async () => (await company()) === "nobody");
    // A plain pub/sub server (here the LAN server given as the connection server) cannot count…
    const plain = nodeRoom([lan.url]);
    await plain.room.open();
    expect(plain.room.listenerCounts()).toBeNull();
    expect(await roomCompany(plain.room.listenerCounts())).toBe("unknown");
    // Every room in this test shares one code, so a room left open would count as company for the
    // next case on the same server.
    viewer.room.close();
    // … but one this room cannot reach carries nothing of it and is left out (a public fallback offline).
    const offline = nodeRoom([intro1.signalUrl], "Tester", {
      fallbackServer: "http://127.0.0.1:9",
      builtInServer: intro1.signalUrl,
    });
    await offline.room.open();
    await until(async () => (await roomCompany(offline.room.listenerCounts())) === "nobody");
    offline.room.close();
    // A copy with two network cards is one server behind two addresses: it counts this room once for each.
    plain.room.close();
    const twoWays = lan.url.replace("127.0.0.1", "localhost");
    // The two spellings of the address reach one server, and sameServer groups them so that the
    // room's own two subscriptions do not pass for someone else.
    const twoCards = nodeRoom([intro1.signalUrl, lan.url, twoWays], "Tester", { sameServer: [[lan.url, twoWays]] });
    await twoCards.room.open();
    await until(async () => (await roomCompany(twoCards.room.listenerCounts())) === "nobody");
    twoCards.room.close();
    // A nearby copy's server that this room could not reach carries nothing of it either: left out.
    const dead = nodeRoom([intro1.signalUrl, "http://127.0.0.1:9"]);
    await dead.room.open();
    await until(async () => (await roomCompany(dead.room.listenerCounts())) === "nobody");
    dead.room.close();
    // One the room listens on but that does not answer now leaves it unknown, whatever the others count.
    const counts = [
      { url: `${intro1.signalUrl}/${"parvane-" + "0".repeat(32)}/here`, mine: 0 },
      { url: "http://127.0.0.1:9/x/here", mine: 1 },
    ];
    expect(await roomCompany(counts)).toBe("unknown");
  });

  it("answers a send through the fallback only while the primary servers fail", async () => {
    const dead = await deadUrl();
    const sender = nodeRoom([dead + "/v1/signal"], "x", {
      builtInServer: dead + "/v1/signal",
      fallbackServer: lan.url,
    });
    const receiver = nodeRoom([lan.url]);
    // The dead address is given both as signal server and as built-in server, yet it is listed
    // once, with the fallback at the end.
    expect(sender.room.servers).toEqual([dead + "/v1/signal", lan.url]);
    await Promise.all([sender.room.open(), receiver.room.open()]);
    await sender.room.send("hello");
    // The receiver listens on the fallback alone, so this delivery shows which way the message
    // went.
    await receiver.receive((d) => d.kind === "hello");
  });
});

describe("rooms when servers fail", () => {
  // Tests add their servers here, so they are stopped at the end even if an expectation throws
  // first.
  const closers: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  it("fails to open with the user's text when every server refuses within 6 s", async () => {
    const intro = await startIntroServer();
    closers.push(intro.close);
    // a dead introduction server (refused twice) and an event stream that answers 404 (closed for good)
    const room = nodeRoom([(await deadUrl()) + "/v1/signal", intro.url]).room;
    const started = Date.now();
    await expect(room.open()).rejects.toThrow(OPEN_FAILED);
    // Taking at least 1.9 s shows that the first refusal did not end the attempt; staying below 6
    // s shows that the refusals ended it and not the time limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it("opens after 6 s while a server neither opens nor refuses, and then cannot send", async () => {
    const hanging = await hangingServer();
    closers.push(hanging.close);
    const room = nodeRoom([hanging.url + "/v1/signal", await deadUrl()]).room;
    const started = Date.now();
    // Resolves instead of rejecting, because one of the two servers has not refused.
    await room.open();
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    // Both posts fail: the hanging server drops a connection that does not start with a WebSocket
    // handshake, and nothing listens at the other address.
    await expect(room.send("hello")).rejects.toThrow(SERVER_UNREACHABLE);
  });

  it("reports once that contact was lost when every server gives up after the open", async () => {
    const lan = await startLanServer();
    const room = nodeRoom([lan.url]);
    await room.room.open();
    await lan.close();
    // The LAN server has to be fully closed first, or the port could not be taken over.
    const refusing = await refusingServer(lan.port); // the same address now answers 404
    closers.push(refusing.close);
    await room.failed();
    // Leaves time for a second report, which the exact comparison below would catch.
    await settle();
    expect(room.errors).toEqual([CONNECTION_LOST]);
  });

  it("says the server is busy when one answers 429 and none accepts", async () => {
    // The server's own burst, refilled so slowly that a loaded machine's slow posts can't earn a token back.
    const lan = await startLanServer({ rateLimit: { requests: 60, windowMs: 3_600_000, maxAddresses: 64 } });
    closers.push(lan.close);
    const room = nodeRoom([await deadUrl(), lan.url]).room;
    await room.open();
    const statuses: number[] = [];
    // 60 requests an hour refill about one a minute, so the 61st post is over the limit even if
    // opening the room used none of them.
    for (let i = 0; i < 61; i++) statuses.push(await post(lan.url, "x"));
    expect(statuses).toContain(429);
    await expect(room.send("hello")).rejects.toThrow(SERVER_BUSY);
  });

  it("refuses to send before the room is open", async () => {
    await expect(nodeRoom(["http://127.0.0.1:9"]).room.send("hello")).rejects.toThrow("Room not open");
  });
});

describe("rooms over a LAN server that a few hosts flood", () => {
  it("still carry a hello and its answer while streams and connections beyond the caps are held", async () => {
    const lan = await startLanServer();
    const topic = await roomTopic(CODE);
    // 10 hosts hold 12 streams each and 16 more hold 32 half-sent requests each: more than the server takes
    const floods = [
      holdFlood({
        port: lan.port,
        addresses: loopbackAddresses(10),
        perAddress: 12,
        payload: `GET /${topic}/sse HTTP/1.1\r\nHost: x\r\n\r\n`,
        maxAttempts: 1000,
      }),
      holdFlood({ port: lan.port, addresses: loopbackAddresses(16, 2), perAddress: 32, maxAttempts: 4000 }),
    ];
    try {
      // 16 × 32 = 512 connections are wanted, so more than 612 attempts means that at least 100
      // were further tries. The server is thus turning connections away before the rooms open.
      await expect.poll(() => floods[1].attempts() > 16 * 32 + 100, { timeout: 10_000 }).toBe(true);
      const host = nodeRoom([lan.url], "Host");
      const viewer = nodeRoom([lan.url], "Viewer");
      await Promise.all([host.room.open(), viewer.room.open()]);
      await viewer.room.send("hello");
      const hello = await host.receive((d) => d.kind === "hello");
      // Addressed to the sender id of the hello, so the answer goes to that viewer alone.
      await host.room.send("challenge", "", hello.from);
      expect((await viewer.receive((d) => d.kind === "challenge")).name).toBe("Host");
      expect([...host.errors, ...viewer.errors]).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave connections held; the floods stop
      // before the server is asked to close.
      await Promise.all(floods.map((f) => f.stop()));
      await lan.close();
    }
  });
});

/** A loopback URL where nothing listens. */
async function deadUrl(): Promise<string> {
  const server = createTcpServer();
  // Port 0 lets the system choose a free port. Once the server is closed, connections there are
  // refused as long as nothing else takes the port.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return `http://127.0.0.1:${port}`;
}

/** Accepts connections; holds WebSocket handshakes unanswered for ever and drops anything else. */
async function hangingServer(): Promise<{ url: string; close(): Promise<void> }> {
  // A closing server waits for its open connections, so close needs this set to destroy those
  // still held.
  const held = new Set<Socket>();
  const server = createTcpServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
    // Without a listener, a connection reset by the client would raise an uncaught error and fail
    // the run.
    socket.on("error", () => {});
    socket.once("data", (head) => {
      // Judged by the first chunk alone. A handshake gets no answer, so its client neither opens
      // nor is refused; other requests lose their connection.
      if (!/upgrade: websocket/i.test(head.toString("latin1"))) socket.destroy();
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const s of held) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

/**
 * The caller names the port, so that this server can take over an address that a room is already
 * using.
 */
async function refusingServer(port: number): Promise<{ close(): Promise<void> }> {
  const server: Server = createHttpServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  return { close: () => new Promise((ok) => server.close(() => ok())) };
}
