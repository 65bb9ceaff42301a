/*
 * Runs the connection limits against real servers over loopback, using different 127.x addresses
 * to play different clients. Helpers open single requests, held connections or event streams, and
 * the tests observe from outside which ones are answered, refused or closed. Whatever a test opens
 * is recorded in shared arrays, which the hook after each test empties. The last test needs no
 * server and checks only the arithmetic of the default limit.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { holdFlood, loopbackAddresses, type Flood } from "../test/fixtures/connection-flood";
import { startIntroNode, type IntroNode } from "../test/fixtures/intro-node";
import { startIntroServer, type RunningIntroServer } from "../test/fixtures/intro-server";
import type { IntroServerOptions } from "./intro-server";
import { defaultTotalConnections } from "./connection-guard";

let servers: Array<RunningIntroServer | IntroNode> = [];
let floods: Flood[] = [];
let sockets: Socket[] = [];
// Floods stop first, since they reopen connections that get dropped; then single sockets go, and
// servers last. `splice(0)` empties each array while handing over its contents, so nothing is
// stopped again after the next test.
afterEach(async () => {
  await Promise.all(floods.splice(0).map((f) => f.stop()));
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => ("close" in s ? s.close() : s.stop())));
});

/**
 * Records the server before returning it, so it is closed even when the test fails later.
 */
async function start(options: IntroServerOptions) {
  const server = await startIntroServer(options);
  servers.push(server);
  return { ...server, port: Number(new URL(server.url).port) };
}

/** One request on a connection of its own from `localAddress`: its status (0 when refused) and how long it took. */
function probe(port: number, localAddress = "127.0.0.1", headers: Record<string, string> = {}, path = "/v1/health") {
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const req = request({ port, host: "127.0.0.1", localAddress, path, agent: false, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, ms: performance.now() - started });
    });
    // The time-out event alone doesn't end a request. Destroying it raises an error, which the
    // next handler turns into status 0, so a stuck probe gives a result instead of hanging the
    // test.
    req.setTimeout(5000, () => req.destroy());
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

/** A connection that sends `text` (maybe nothing) and stays open; resolves when the server has taken it. */
function hold(port: number, localAddress: string, text: string) {
  return new Promise<{ socket: Socket; closedAt: Promise<number> }>((resolve) => {
    const opened = performance.now();
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => {
      if (text) socket.write(text);
      // Connecting succeeds before the server has necessarily handled the socket, so 50 ms are
      // left for it to accept and read the text.
      setTimeout(() => resolve({ socket, closedAt }), 50);
    });
    // Milliseconds from opening to closing, recorded at the close itself, so awaiting it late
    // doesn't distort the figure. The connect callback may use this constant because it runs only
    // after this function body has finished.
    const closedAt = new Promise<number>((done) => socket.on("close", () => done(performance.now() - opened)));
    // A reset by the server would otherwise be an unhandled error and fail the run; `close` still
    // follows and settles `closedAt`.
    socket.on("error", () => {});
    sockets.push(socket);
  });
}

/**
 * The blank line that ends the headers is left out. Bytes have arrived, so the connection isn't
 * silent, yet no request has begun; sending one more `\r\n` completes it.
 */
const HALF_REQUEST = "GET /v1/health HTTP/1.1\r\nHost: x\r\n";

describe("connection limits", () => {
  it("keeps serving a fresh client within a second while a flood from many addresses holds every descriptor it can", async () => {
    // 1,024 descriptors; the flood tries to hold 1,200 half-sent requests and reopens each one the server drops.
    const node = await startIntroNode([], { descriptors: 1024 });
    servers.push(node);
    const port = Number(new URL(node.url).port);
    const flood = holdFlood({ port, addresses: loopbackAddresses(40), perAddress: 30, maxAttempts: 50_000 });
    floods.push(flood);
    // The flood wants 40 × 30 = 1,200 connections, so a higher count of attempts means some were
    // dropped and opened again.
    await expect.poll(() => flood.attempts(), { timeout: 10_000 }).toBeGreaterThan(1200);
    const probes: Array<{ status: number; ms: number }> = [];
    for (let i = 0; i < 8; i++) {
      // A new address each time, so the cap per address plays no part in the result.
      probes.push(await probe(port, `127.2.0.${i + 1}`));
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(
      `flood: ${flood.attempts()} connections opened, ${flood.open()} held; fresh clients answered in ` +
        probes.map((p) => `${p.ms.toFixed(0)} ms`).join(", "),
    );
    expect(probes.map((p) => p.status)).toEqual(probes.map(() => 200));
    expect(Math.max(...probes.map((p) => p.ms))).toBeLessThan(1000);
    await flood.stop();
    expect((await probe(port)).status).toBe(200);
    // A null exit code means the server process is still running after the flood.
    expect(node.child.exitCode).toBe(null);
  });

  it("caps connections per address, closes silent ones soon and half-sent ones at the header time-out", async () => {
    const { port } = await start({ connectionsPerAddress: 3, silentMs: 300 });
    for (let i = 0; i < 3; i++) await hold(port, "127.0.0.2", HALF_REQUEST);
    const fourth = await hold(port, "127.0.0.2", HALF_REQUEST);
    // Closing before 200 ms rules out the 300 ms silence timer, so it must be the cap of three
    // that refused this one.
    expect(await fourth.closedAt).toBeLessThan(200);
    expect((await probe(port, "127.0.0.3")).status).toBe(200);

    const silent = await hold(port, "127.0.0.4", "");
    const half = await hold(port, "127.0.0.4", HALF_REQUEST);
    const silentFor = await silent.closedAt;
    // The lower bound sits a little under 300 ms because the test's clock and the server's timer
    // don't start at the same instant.
    expect(silentFor).toBeGreaterThanOrEqual(250);
    expect(silentFor).toBeLessThan(1500);
    expect(half.socket.destroyed).toBe(false);
    // the whole request came only a moment before the cut: it is still answered
    half.socket.write("\r\n");
    const answer = await new Promise<string>((resolve) => half.socket.once("data", (d) => resolve(String(d))));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it("behind a proxy, caps requests in progress per forwarded address", async () => {
    const { port, signalUrl } = await start({ trustProxy: ["127.0.0.1"], connectionsPerAddress: 2 });
    const t = "parvane-" + randomBytes(16).toString("hex");
    // The first entry is the same for every client here and must not matter; only the last one
    // tells them apart.
    const forwarded = (address: string) => ({ "x-forwarded-for": `198.51.100.7, ${address}` });
    const path = new URL(`${signalUrl}/${t}/sse`).pathname;
    // two open event streams of one client hold its two places; the proxy's own address is not capped
    const streams = await Promise.all([1, 2].map(() => streamFrom(port, path, forwarded("203.0.113.5"))));
    expect(streams.map((s) => s.status)).toEqual([200, 200]);
    // A third request for the same client exceeds its cap of two, while the next line shows
    // another client getting through from the same proxy address.
    expect((await probe(port, "127.0.0.1", forwarded("203.0.113.5"))).status).toBe(429);
    expect((await probe(port, "127.0.0.1", forwarded("203.0.113.6"))).status).toBe(200);
    streams[0].socket.destroy();
    // Polled because the place is freed only once the server notices the close, shortly after the
    // socket is destroyed here.
    await expect.poll(async () => (await probe(port, "127.0.0.1", forwarded("203.0.113.5"))).status).toBe(200);
  });

  it("keeps requests and a new subscriber served while a few addresses hold more streams than fit", async () => {
    // 200 connections, so 150 streams; 16 addresses try to hold 20 each
    const { port, signalUrl } = await start({ maxConnections: 200 });
    const t = "parvane-" + randomBytes(16).toString("hex");
    const path = new URL(`${signalUrl}/${t}/sse`).pathname;
    // Sixteen addresses times 20 make 320 wanted streams for 150 places. The payload is a complete
    // request, so each connection tries to become a stream rather than wait half-sent.
    const flood = holdFlood({
      port,
      addresses: loopbackAddresses(16),
      perAddress: 20,
      payload: `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`,
      maxAttempts: 2000,
    });
    floods.push(flood);
    // Gives -1 when the request fails or is refused, so polling goes on instead of throwing.
    const here = async () => {
      const res = await fetch(`${signalUrl}/${t}/here`).catch(() => null);
      return res?.ok ? ((await res.json()) as { here: number }).here : -1;
    };
    await expect.poll(here, { timeout: 10_000 }).toBe(150);
    const probes = [];
    for (let i = 0; i < 20; i++) probes.push((await probe(port, "127.2.0.1")).status);
    expect(probes).toEqual(probes.map(() => 200));
    const fresh = await streamFrom(port, path, {});
    expect(fresh.status).toBe(200);
    // The newcomer was accepted and the count is still 150, so it replaced a held stream rather
    // than adding one.
    expect(await here()).toBe(150);
  });

  it("stays a little under the descriptor limit", () => {
    // For 1,024 the 5% reserve is 52, so the minimum reserve of 64 applies and leaves 960. For
    // 20,000 the reserve is 1,000. For 100 only 36 would remain, which is raised to 64. An
    // unreadable limit gives 10,000.
    const cases: Array<[number | null, number]> = [
      [1024, 960],
      [20_000, 19_000],
      [100, 64],
      [null, 10_000],
    ];
    for (const [limit, total] of cases) expect(defaultTotalConnections(limit), String(limit)).toBe(total);
  });
});

/**
 * Resolves as soon as the response headers arrive, because an event stream has no end to wait for.
 * The socket is returned so a test can cut the stream itself.
 */
function streamFrom(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; socket: Socket }>((resolve) => {
    const req = request({ port, host: "127.0.0.1", path, agent: false, headers }, (res) => {
      // Reading and discarding keeps the response flowing; without a reader it would stay paused.
      res.on("data", () => {});
      resolve({ status: res.statusCode ?? 0, socket: res.socket });
    });
    req.on("error", () => {});
    req.end();
    req.on("socket", (s) => sockets.push(s));
  });
}
