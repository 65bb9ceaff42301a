/*
 * Runs the LAN server on real sockets and checks it from outside: plain requests, event streams,
 * half-finished TCP connections and mDNS announcements. Tests start servers through `lan`, which
 * records each one so that the afterEach can close it even when a test fails. Requests go through
 * `call`, subscriptions through `stream`, whose `until` waits for a number of frames instead of a
 * fixed time. Where expiry or rate matters, a test passes its own `now` and moves it by hand. What
 * the server does after a socket closes is polled for, since it happens a little later than the
 * client's side.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { request, get, type IncomingMessage } from "node:http";
import { connect, createServer } from "node:net";
import makeMdns from "multicast-dns";
import { holdFlood, loopbackAddresses, type Flood } from "../../test/fixtures/connection-flood";
import { startLanServer, type StartedLanServer } from "../../test/fixtures/lan-server";
import { LAN_LIMITS } from "./lan-pubsub";
import { LanServer, lanHandlers, NO_LAN_INFO, UNTRUSTED_PER_SOURCE } from "./lan-server";

/**
 * "parvane-" and 32 lowercase hex digits. The 404 cases below change just the length or the letter
 * case of this form.
 */
const TOPIC = "parvane-" + "0123456789abcdef".repeat(2);

type Reply = { status: number; headers: IncomingMessage["headers"]; body: string };

/**
 * Resolves for any HTTP status, so refusals are compared as ordinary replies. It rejects when the
 * connection breaks before an answer, which is how a dropped body shows itself.
 */
function call(base: string, method: string, path: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** An open event stream that collects raw frames. */
function stream(base: string, topic = TOPIC) {
  const frames: string[] = [];
  let buffer = "";
  let waiters: Array<() => void> = [];
  let res: IncomingMessage | undefined;
  // Resolves as soon as the headers arrive, before any frame and whatever the status. The server
  // cuts the query off the path, so `since` has no say in what is replayed.
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    get(`${base}/${topic}/sse?since=2m`, (r) => {
      res = r;
      r.setEncoding("utf8");
      r.on("data", (chunk: string) => {
        buffer += chunk;
        let end;
        // A chunk may carry several frames or part of one, so complete frames are cut off at the
        // blank line and the rest waits for the next chunk. JSON escapes line breaks, so a message
        // can't contain that separator. Frames keep their two newlines, which lets tests compare
        // the exact bytes sent.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          frames.push(buffer.slice(0, end + 2));
          buffer = buffer.slice(end + 2);
        }
        for (const w of waiters) w();
      });
      resolve(r);
    }).on("error", reject);
  });
  // Checks at once, for frames that are already here, and again after each chunk. It resolves with
  // a copy of at least `count` frames, the opening frame included, and has no time-out of its own:
  // if the frames don't come, the test's time-out ends the wait.
  const until = (count: number) =>
    new Promise<string[]>((resolve) => {
      const check = () => frames.length >= count && resolve(frames.slice());
      waiters.push(check);
      check();
    });
  const close = async () => {
    const r = await opened;
    r.destroy();
    waiters = [];
  };
  return {
    opened,
    frames,
    until,
    close,
    // A getter, because `res` is still undefined when this object is built; a plain property would
    // keep that undefined.
    get res() {
      return res;
    },
  };
}

const servers: StartedLanServer[] = [];
const floods: Flood[] = [];
async function lan(options: Parameters<typeof startLanServer>[0] = {}) {
  const s = await startLanServer(options);
  servers.push(s);
  return s;
}
// Floods stop first, since they open new connections for the ones a server drops. splice(0)
// empties the lists, so the next test starts with none. A test may have closed its server already,
// so closing twice has to work.
afterEach(async () => {
  await Promise.all(floods.splice(0).map((f) => f.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe("LAN server HTTP interface", () => {
  it("answers its identity to other copies only: no CORS, a numeric Host, no foreign Origin", async () => {
    const s = await lan({ name: "Office PC" });
    const identity = JSON.stringify({ app: "parvane", id: s.id, name: "Office PC" });
    const host = `127.0.0.1:${s.port}`;
    // The server judges the text of the Host header, not the address connected to, so a bracketed
    // IPv6 host passes too, while "localhost" is refused for being a name. The method plays no
    // part: POST gets the same answer as GET.
    const cases: Array<[string, Record<string, string>, number]> = [
      ["GET", { host }, 200],
      ["POST", { host }, 200],
      ["GET", { host: `[::1]:${s.port}` }, 200],
      ["GET", { host, origin: `http://${host}` }, 200], // a page this server publishes
      ["GET", { host, origin: "http://example.com" }, 403],
      ["GET", { host, origin: "null" }, 403],
      ["GET", { host: `rebound.example.com:${s.port}` }, 403], // a name of somebody else's pointed here
      ["GET", { host: "localhost" }, 403],
    ];
    for (const [method, headers, status] of cases) {
      const reply = await new Promise<Reply>((resolve, reject) => {
        const req = request(`${s.url}/parvane?x=1`, { method, headers, setHost: false }, (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        });
        req.on("error", reject);
        req.end();
      });
      // Method and headers are compared along with the status so that a failure names the case it
      // came from.
      expect([method, headers, reply.status]).toEqual([method, headers, status]);
      expect(reply.body).toBe(status === 200 ? identity : "");
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("answers CORS pre-flights and refuses paths that are not topics", async () => {
    const s = await lan({ name: "Office PC" });
    // OPTIONS is answered before the path is looked at, so any path gives 204. The last four cases
    // use a valid topic and fail on the method or on the segments after it.
    const cases: Array<[string, string, number, string?]> = [
      ["OPTIONS", "/anything/at/all", 204, ""],
      ["GET", "/", 404, ""],
      ["POST", "/parvane-" + "a".repeat(31), 404, ""],
      ["POST", "/parvane-" + "A".repeat(32), 404, ""],
      ["POST", "/parvane-" + "a".repeat(33), 404, ""],
      ["GET", `/${TOPIC}`, 404, ""],
      ["GET", `/${TOPIC}/ws`, 404, ""],
      ["POST", `/${TOPIC}/sse`, 404, ""],
      ["GET", `/${TOPIC}/here/more`, 404, ""],
    ];
    for (const [method, path, status, body] of cases) {
      const reply = await call(s.url, method, path);
      expect([method, path, reply.status, reply.body]).toEqual([method, path, status, body]);
      // Refusals carry the CORS headers too; without them a page from another origin couldn't read
      // the status.
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
      expect(reply.headers["access-control-allow-headers"]).toBe("*");
      expect(reply.headers["access-control-allow-methods"]).toBe("GET,POST,OPTIONS");
    }
  });

  it("delivers posts live, in compact frames with fields in order, and counts who is here", async () => {
    // The 123 ms tell the two time fields apart: `time` is cut to whole seconds, 1700000000, while
    // `_t` keeps 1700000000123.
    let now = 1_700_000_000_123;
    const s = await lan({ now: () => now });
    expect(JSON.parse((await call(s.url, "GET", `/${TOPIC}/here`)).body)).toEqual({ here: 0 });

    const a = stream(s.url);
    const b = stream(s.url);
    const res = await a.opened;
    await b.opened;
    expect(res.headers["content-type"]).toBe("text/event-stream");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(await a.until(1)).toEqual([
      `data: {"id":"o","time":1700000000,"event":"open","topic":"${TOPIC}","_t":1700000000123}\n\n`,
    ]);
    // No polling needed: the server adds the subscriber in the same run that writes the headers,
    // so both streams count once both have opened.
    const here = await call(s.url, "GET", `/${TOPIC}/here`);
    expect([here.body, here.headers["cache-control"]]).toEqual(['{"here":2}', "no-store"]);

    const posted = await call(s.url, "POST", `/${TOPIC}?title=x`, "sealed text ☃");
    const { id } = JSON.parse(posted.body);
    expect(posted.body).toBe(`{"id":"${id}"}`);
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    const expected =
      `data: {"id":"${id}","time":1700000000,"event":"message","topic":"${TOPIC}",` +
      `"message":"sealed text ☃","_t":1700000000123}\n\n`;
    // Frame 0 is the opening one, so the post is frame 1. Comparing the whole string also pins the
    // field order and the unescaped snowman.
    expect((await a.until(2))[1]).toBe(expected);
    expect((await b.until(2))[1]).toBe(expected);

    await a.close();
    await b.close();
    // The server lowers the count when it notices the closed socket, some time after the client
    // let go, so the value is polled.
    await expect.poll(async () => (await call(s.url, "GET", `/${TOPIC}/here`)).body).toBe('{"here":0}');
  });

  it("writes a keep-alive frame every 25 s on an open stream", async () => {
    // Just the interval functions are faked, so sockets and promises still run in real time. This
    // has to come before the stream opens, or its keep-alive would be a real 25 s interval.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const s = await lan();
      const sub = stream(s.url);
      // The keep-alive interval is set in the same run that sends the opening frame, so it exists
      // once that frame has arrived. Moving the clock earlier could miss it.
      await sub.until(1);
      vi.advanceTimersByTime(25_000);
      expect((await sub.until(2))[1]).toBe('data: {"event":"keepalive"}\n\n');
      vi.advanceTimersByTime(25_000);
      await sub.until(3);
      expect(sub.frames.length).toBe(3);
      await sub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("replays what is younger than three minutes to a late subscriber, and keeps the newest 200", async () => {
    let now = 1_000_000;
    // This test sends over 200 requests on a clock that stands still between the jumps, so the
    // usual 60 would run out without a refill.
    const s = await lan({ now: () => now, rateLimit: { requests: 1000, windowMs: 10_000, maxAddresses: 500 } });
    await call(s.url, "POST", `/${TOPIC}`, "early");
    // The message is now 120,000 ms old, under the 180,000 ms limit, so it is replayed. The second
    // jump makes it 240,000 ms old, and then the frame after the opening one is "marker".
    now += 120_000;
    const late = stream(s.url);
    const frames = await late.until(2);
    expect(frames.map((f) => JSON.parse(f.slice(6)).event)).toEqual(["open", "message"]);
    expect(JSON.parse(frames[1].slice(6)).message).toBe("early");
    await late.close();

    now += 120_000;
    const later = stream(s.url);
    await later.until(1);
    await call(s.url, "POST", `/${TOPIC}`, "marker");
    const after = await later.until(2);
    expect(JSON.parse(after[1].slice(6)).message).toBe("marker");
    await later.close();

    // Sent one after another to keep their order. With "marker" the topic gets 202 messages, and
    // keeping the last 200 drops "marker" and "m0", so the replay runs from "m1" to "m200".
    for (let i = 0; i < 201; i++) await call(s.url, "POST", `/${TOPIC}`, `m${i}`);
    const full = stream(s.url);
    const all = await full.until(201);
    const messages = all.slice(1).map((f) => JSON.parse(f.slice(6)).message);
    expect(messages.length).toBe(200);
    expect([messages[0], messages[199]]).toEqual(["m1", "m200"]);
    await full.close();
  });

  it("drops a body over 4096 characters without an answer; the limit counts characters, not bytes", async () => {
    const s = await lan();
    // One character over the limit makes the server destroy the request, so the client sees a
    // broken connection and no status.
    await expect(call(s.url, "POST", `/${TOPIC}`, "x".repeat(4097))).rejects.toThrow();
    // 4096 times "é" is 8192 bytes in UTF-8 but 4096 characters, exactly the limit, and a body is
    // dropped only above it.
    const ok = await call(s.url, "POST", `/${TOPIC}`, "é".repeat(4096));
    expect(ok.status).toBe(200);
    const sub = stream(s.url);
    await sub.until(2);
    await call(s.url, "POST", `/${TOPIC}`, "last");
    const frames = await sub.until(3);
    // The first replayed message is the "é" one, which shows that the dropped body wasn't stored.
    expect(frames.slice(1).map((f) => JSON.parse(f.slice(6)).message)).toEqual(["é".repeat(4096), "last"]);
    await sub.close();
  });

  it("cuts off a stream that stopped reading instead of buffering for it without end", async () => {
    const s = await lan({
      rateLimit: { requests: 1e6, windowMs: 10_000, maxAddresses: 500 },
      limits: { ...LAN_LIMITS, connections: { total: 200, perAddress: 200 } },
    });
    // A raw socket that is paused after its request. Frames first fill the system's socket buffers
    // and then pile up in the server's response, which is destroyed at the next post once more
    // than 1,048,576 bytes wait there. That takes roughly 250 frames of this size beyond the
    // system's buffers.
    const stalled = connect(s.port, "127.0.0.1");
    stalled.write(`GET /${TOPIC}/sse HTTP/1.1\r\nHost: x\r\n\r\n`);
    stalled.pause();
    await expect.poll(async () => (await call(s.url, "GET", `/${TOPIC}/here`)).body).toBe('{"here":1}');
    const body = "z".repeat(4096);
    let posts = 0;
    // The cap on posts ends the loop if the stream is never cut, so the test fails at the
    // assertion below instead of running on.
    while ((await call(s.url, "GET", `/${TOPIC}/here`)).body !== '{"here":0}' && posts < 20_000) {
      // 50 posts at a time need up to 50 connections from one address, more than the default 32,
      // hence the raised caps above.
      await Promise.all(Array.from({ length: 50 }, () => call(s.url, "POST", `/${TOPIC}`, body)));
      posts += 50;
    }
    expect(posts).toBeLessThan(20_000);
    stalled.destroy();
  });

  it("answers 429 past 60 requests in 10 s from one address, but never for the identity", async () => {
    let now = 5_000_000;
    const s = await lan({ now: () => now });
    const statuses: number[] = [];
    // The clock stands still, so no tokens come back while the 61 requests run and the last one
    // finds the bucket empty.
    for (let i = 0; i < 61; i++) statuses.push((await call(s.url, "GET", `/${TOPIC}/here`)).status);
    expect(statuses.slice(0, 60).every((x) => x === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
    expect((await call(s.url, "POST", `/${TOPIC}`, "flood")).status).toBe(429);
    // The identity and a path that isn't a topic are both answered before the limiter is asked, so
    // they keep their usual status with an empty bucket.
    expect((await call(s.url, "GET", "/parvane")).status).toBe(200);
    expect((await call(s.url, "GET", "/nope")).status).toBe(404);
    now += 10_001;
    expect((await call(s.url, "GET", `/${TOPIC}/here`)).status).toBe(200);
  });
});

describe("LAN server start and stop", () => {
  it("moves to a free port when the preferred one is taken, and reports nothing when it can't listen", async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds for the whole test.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const s = await lan({ port: taken });
      expect(s.port).not.toBe(taken);
      expect(s.server.info().self).toBe(`http://127.0.0.1:${s.port}`);
      // The next start takes the port it moved to last time, so the addresses it gave out stay the same.
      const moved = s.port;
      await s.close();
      expect((await lan({ port: taken, lastPort: moved })).port).toBe(moved);
    } finally {
      blocker.close();
    }

    const lines: string[] = [];
    // The address is one this machine isn't expected to have, so binding fails whatever the port.
    // start() still resolves: the failure shows as port 0 and one log line, and stop() has to cope
    // with a server that never listened, twice.
    const dead = new LanServer({
      name: "x",
      instanceId: "id",
      host: "10.255.255.254",
      discovery: false,
      log: (l) => lines.push(l),
    });
    await dead.start();
    expect(dead.info()).toMatchObject({ port: 0, self: "", peers: [] });
    expect(lines).toEqual(["lan: could not start the local server (EADDRNOTAVAIL)"]);
    await dead.stop();
    await dead.stop();
  });

  it("keeps serving when mDNS can't be used, and says why", async () => {
    // The promise runs its function at once, so `logged` is set before the server can log
    // anything; the `!` tells TypeScript so.
    let logged!: (line: string) => void;
    const line = new Promise<string>((resolve) => (logged = resolve));
    const s = await lan({
      discovery: true,
      mdns: { interface: "10.255.255.254" },
      // The line about the port is passed over. The first other line settles the promise, so an
      // unexpected message fails the match below.
      log: (l) => !l.startsWith("lan: server on port") && logged(l),
    });
    expect(await line).toMatch(/^lan: discovery unavailable: \S/);
    expect((await call(s.url, "GET", "/parvane")).status).toBe(200);
  });

  it("goes by the name the user chose, not the host name, and tells the others at once when it changes", async () => {
    // A random port from 40,000 to 59,999 keeps the test away from the real mDNS traffic on 5353
    // and makes a clash with another run unlikely. `loopback` lets sockets on this machine hear
    // each other.
    const mdns = { port: 40_000 + Math.floor(Math.random() * 20_000), loopback: true };
    let heard: Array<{ id: string; name: string }> = [];
    const named = await lan({
      name: "vm",
      shownName: "Reception desk",
      discovery: true,
      mdns,
      addresses: () => ["10.9.9.9"],
    });
    const watcher = await lan({
      discovery: true,
      mdns,
      addresses: () => ["10.9.9.7"],
      onPeers: (peers) => (heard = peers.filter((p) => p.id === named.id)),
      peersDelayMs: 0,
    });
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([expect.objectContaining({ name: "Reception desk" })]);
    expect(JSON.parse((await call(named.url, "GET", "/parvane")).body).name).toBe("Reception desk");

    const sender = { isMain: true, windowId: "main" };
    const kept: string[] = [];
    const handlers = lanHandlers(
      () => named.server,
      (name) => kept.push(name),
    );
    // Outer spaces are trimmed and the line break becomes a space. The number 42 is refused, and
    // `kept` below shows that it wasn't passed on to be saved.
    expect(await handlers["lan-name"]!(sender, "  Front\ndesk  ")).toBe(true);
    expect(await handlers["lan-name"]!(sender, 42)).toBe(false);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([expect.objectContaining({ name: "Front desk" })]);
    expect(kept).toEqual(["Front desk"]);
    // An empty name falls back to the host name.
    await handlers["lan-name"]!(sender, "");
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([expect.objectContaining({ name: "vm" })]);
    // Three names under one id leave a single entry, so a rename replaces the peer and doesn't add
    // a second one.
    expect(watcher.server.info().peers.filter((p) => p.id === named.id)).toHaveLength(1);
  });

  it("closes open streams on stop, twice safely, and answers lan-info without a server", async () => {
    const s = await lan();
    const sub = stream(s.url);
    await sub.until(1);
    // Listened for before the server closes, or the event could pass unheard. `res` is set by now,
    // because a frame has arrived.
    const ended = new Promise((r) => sub.res!.on("close", r));
    await s.close();
    await ended;
    await s.close();
    expect(s.server.info().port).toBe(0);
    const sender = { isMain: true, windowId: "main" };
    expect(await lanHandlers(() => null)["lan-info"]!(sender)).toEqual(NO_LAN_INFO);
    expect(await lanHandlers(() => s.server)["lan-info"]!(sender)).toMatchObject({ port: 0, self: "" });
  });
});

describe("LAN server against a hostile network", () => {
  it("drops a connection that sends nothing, or its body too slowly, but keeps an event stream open", async () => {
    // With headersMs at 300 the server checks its time-outs every 75 ms (300 / 4), so a late
    // connection is found soon after its limit.
    const s = await lan({ limits: { ...LAN_LIMITS, headersMs: 300, requestMs: 600 } });
    const closedAfter = (socket: ReturnType<typeof connect>) =>
      new Promise<number>((resolve) => {
        const t = Date.now();
        // Writing to a socket the server has cut raises an error event, which would end the test
        // run if nobody listened.
        socket.on("error", () => {});
        socket.once("close", () => resolve(Date.now() - t));
      });
    const idle = connect(s.port, "127.0.0.1");
    const slow = connect(s.port, "127.0.0.1");
    slow.write(`POST /${TOPIC} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n`);
    // One byte every 100 ms would need 10 s for the promised 100. The connection is never quiet
    // for long, so it is the 600 ms for the whole request that ends it.
    const drip = setInterval(() => slow.write("z"), 100);
    const listening = stream(s.url);
    await listening.opened;
    const [idleMs, slowMs] = await Promise.all([closedAfter(idle), closedAfter(slow)]);
    clearInterval(drip);
    expect(idleMs).toBeLessThan(2000);
    expect(slowMs).toBeLessThan(3000);
    // The stream has outlived both limits: its request was complete from the start, so neither
    // time-out applies to it.
    expect((await call(s.url, "GET", `/${TOPIC}/here`)).body).toBe('{"here":1}');
    await listening.close();
  });

  it("answers 429 to event streams past the cap of one address", async () => {
    // The total of 10 leaves plenty of room, so the third stream can be refused only by the cap of
    // 2 per address.
    const s = await lan({ limits: { ...LAN_LIMITS, streams: { total: 10, perAddress: 2 } } });
    const a = stream(s.url);
    const b = stream(s.url);
    await Promise.all([a.opened, b.opened]);
    const third = await new Promise<number>((resolve) =>
      get(`${s.url}/${TOPIC}/sse`, (r) => resolve(r.statusCode ?? 0)),
    );
    expect(third).toBe(429);
    await a.close();
    await expect.poll(async () => (await call(s.url, "GET", `/${TOPIC}/here`)).body).toBe('{"here":1}');
    await b.close();
  });

  const here = async (s: StartedLanServer) => (await call(s.url, "GET", `/${TOPIC}/here`)).body;
  // Each host stays within its own cap, 32 connections or 12 streams, so it is the totals that run
  // out: 512 connections against 256, and 120 streams against 96.
  it.each([
    {
      // 16 hosts hold 32 half-sent requests each, twice the connections the server takes in all...
      what: "held connections",
      hosts: 16,
      each: 32,
      payload: "POST /x HTTP/1.1\r\nHost: x\r\nContent-Le",
      // ...and open a new one for each the server drops
      filled: async (flood: Flood) => flood.attempts() > 16 * 32 + 100,
    },
    {
      // 10 hosts hold 12 event streams each, more than the server takes in all
      what: "event streams",
      hosts: 10,
      each: 12,
      payload: `GET /${TOPIC}/sse HTTP/1.1\r\nHost: x\r\n\r\n`,
      filled: async (_flood: Flood, s: StartedLanServer) => (await here(s)) === `{"here":${LAN_LIMITS.streams.total}}`,
    },
  ])("serves a new peer while a few hosts fill every slot with $what", async ({ hosts, each, payload, filled }) => {
    const s = await lan();
    const flood = holdFlood({
      port: s.port,
      addresses: loopbackAddresses(hosts),
      perAddress: each,
      payload,
      maxAttempts: 4000,
    });
    // Recorded before the wait below, so the flood is stopped even when the slots don't fill in
    // time.
    floods.push(flood);
    await expect.poll(() => filled(flood, s), { timeout: 10_000 }).toBe(true);
    // the peer's own requests, each on a connection of its own, and a subscription that hears a post
    const statuses = [];
    // These 41 requests, the stream and the post take 43 of the 60 that one address may send at
    // once; the polls of `here` above draw on the same bucket. A broken connection counts as
    // status 0, so the loop goes on and the final count shows how many failed.
    for (let i = 0; i < 41; i++)
      statuses.push((await call(s.url, "GET", `/${TOPIC}/here`).catch(() => ({ status: 0 }))).status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(41);
    const sub = stream(s.url);
    expect((await sub.opened).statusCode).toBe(200);
    await sub.until(1);
    expect((await call(s.url, "POST", `/${TOPIC}`, "from the peer")).status).toBe(200);
    expect((await sub.until(2))[1]).toContain("from the peer");
    await sub.close();
  });

  it("never pushes this copy's own stream out for the network's", async () => {
    // the copies nearby listen from their LAN addresses; on loopback here, so this copy's own is 127.0.0.1
    const s = await lan({ limits: { ...LAN_LIMITS, streams: { total: 4, perAddress: 2 } }, host: "0.0.0.0" });
    // Opened first, so it is the oldest stream when the others arrive and room has to be made.
    const own = stream(`http://127.0.0.1:${s.port}`);
    await own.until(1);
    // Eight streams, each from an address of its own, so the cap per address doesn't stop them.
    // With this copy's own that makes nine for four places.
    const others = loopbackAddresses(8).map((from) => {
      const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: from });
      socket.on("error", () => {});
      socket.write(`GET /${TOPIC}/sse HTTP/1.1\r\nHost: x\r\n\r\n`);
      return socket;
    });
    try {
      await expect.poll(() => here(s), { timeout: 10_000 }).toBe('{"here":4}');
      expect((await call(s.url, "POST", `/${TOPIC}`, "still here")).status).toBe(200);
      expect((await own.until(2))[1]).toContain("still here");
    } finally {
      for (const socket of others) socket.destroy();
      await own.close();
    }
  });

  it("keeps 5,000 copies announced by one sender to its newest few, in a few page updates and little memory", async () => {
    const mdnsPort = 40_000 + Math.floor(Math.random() * 20_000);
    const mdnsOptions = { port: mdnsPort, loopback: true };
    const updates: number[] = [];
    const s = await lan({
      discovery: true,
      mdns: mdnsOptions,
      addresses: () => ["10.9.9.9"],
      onPeers: (peers) => updates.push(peers.length),
    });
    const announcer = makeMdns(mdnsOptions);
    await new Promise((r) => announcer.once("ready", r));
    // `gc` exists only when Node runs with --expose-gc; without it the heap is measured as it
    // stands.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < 5000; i++) {
      const id = `fake-${i}`;
      // The first label is at most 53 characters long ("Parvane ", 40 letters, a space and up to
      // four digits), within the 63 that DNS allows.
      const instance = `Parvane ${"x".repeat(40)} ${i}._parvane._tcp.local`;
      announcer.respond({
        answers: [{ name: "_parvane._tcp.local", type: "PTR", ttl: 4500, data: instance }],
        additionals: [
          { name: instance, type: "SRV", ttl: 120, data: { port: 47321, target: `h${i}.local` } },
          { name: instance, type: "TXT", ttl: 4500, data: [`id=${id}`, `name=${"N".repeat(200)}`] },
          { name: `h${i}.local`, type: "A", ttl: 120, data: "10.9.0.1" },
        ],
      });
      // A pause after every hundredth announcement lets the event loop turn, so the server, in
      // this same process, can read what has arrived.
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 10));
    }
    // datagrams may be lost on the way; wait until the list has settled
    let last = "";
    // Settled means that two looks 500 ms apart give the same ids. The first look can't pass,
    // because even an empty list reads "[]" and not "".
    await expect
      .poll(
        () => {
          const now = JSON.stringify(s.server.info().peers.map((p) => p.id));
          const settled = now === last;
          last = now;
          return settled;
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    // Closed by hand, because the afterEach knows only servers and floods.
    announcer.destroy();
    const peers = s.server.info().peers;
    // one sender's copies that never answered as themselves share its few places: the ones heard from last
    expect(peers).toHaveLength(UNTRUSTED_PER_SOURCE);
    // The number after "fake-" is the order of sending, so a smallest one above 4900 shows that
    // the newest were kept, with some margin for lost datagrams.
    expect(Math.min(...peers.map((p) => Number(p.id.split("-")[1])))).toBeGreaterThan(4900);
    // Names were announced with 200 letters; the list holds at most 60 of them.
    expect(Math.max(...peers.map((p) => p.name.length))).toBeLessThanOrEqual(60);
    expect(updates.length).toBeLessThan(200);
    expect(updates.at(-1)).toBe(UNTRUSTED_PER_SOURCE);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(32 * 1024 * 1024);
  });
});
