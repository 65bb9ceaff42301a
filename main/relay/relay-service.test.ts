/*
 * Checks when the relay credential cache asks the broker and when it answers from memory. A
 * movable clock stands in for time and a counting fetch tells how many requests really went out,
 * while the requests themselves go over HTTP to local servers. The introduction server covers the
 * ordinary exchange and the refusal; small servers with fixed replies cover odd lifetimes and
 * broken JSON.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIntroServer, type RunningIntroServer } from "../../test/fixtures/intro-server";
import { RelayCredentialCache } from "./relay-service";

const INSTALL_ID = "0b7f9a52-3c1e-4f7a-9d2b-6a5e4c3b2a10";

/**
 * Counts a request as it is sent, so failed ones count too, then passes it on to the real fetch.
 */
function counted(): { fetch: typeof fetch; count: () => number } {
  let n = 0;
  return { fetch: ((...args: Parameters<typeof fetch>) => (n++, fetch(...args))) as typeof fetch, count: () => n };
}

/** A broker that answers a fixed reply, for the replies the real server never gives. */
async function fixedBroker(reply: unknown): Promise<{ url: string; close(): Promise<void> }> {
  // The request body has to be drained, or "end" would not come and no reply would be sent.
  const server = createServer((req, res) =>
    req.resume().on("end", () => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply))),
  );
  // Port 0 lets the system pick a free one, which is known only once the server listens; the url
  // is read after that.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

describe("relay credentials", () => {
  let broker: RunningIntroServer;
  let noRelay: RunningIntroServer;
  beforeAll(async () => {
    broker = await startIntroServer({ turnSecret: "test-secret", turnUrls: ["turn:127.0.0.1:3478"], turnTtl: 600 });
    noRelay = await startIntroServer();
  });
  // When a server failed to start its variable is still unset, hence the optional calls.
  afterAll(async () => {
    await broker?.close();
    await noRelay?.close();
  });

  // The clock is an object, so a test can move the time after the cache is built. Each call gets
  // its own counter unless one is passed.
  const cache = (brokerUrl: string, aup: boolean, clock: { t: number }, f = counted()) => ({
    cache: new RelayCredentialCache({
      brokerUrl: () => brokerUrl,
      installId: () => INSTALL_ID,
      aupAccepted: () => aup,
      fetch: f.fetch,
      now: () => clock.t,
    }),
    requests: f.count,
  });

  it("asks nobody before the terms are accepted or without a broker", async () => {
    // The url is read inside the test because the broker starts in `beforeAll`, after the tests
    // are collected.
    for (const [url, aup] of [
      [broker.url, false],
      ["", true],
    ] as const) {
      const { cache: c, requests } = cache(url, aup, { t: 0 });
      expect(await c.get()).toEqual({ ok: false });
      expect(requests()).toBe(0);
    }
  });

  it("gets credentials from the real introduction server and reuses a ttl of 600 for 300 s", async () => {
    const clock = { t: 1_000_000 };
    // The extra slashes must be trimmed before the path is added.
    const { cache: c, requests } = cache(`${broker.url}//`, true, clock);
    const first = await c.get();
    expect(first).toMatchObject({ ok: true, ttl: 600 });
    expect((first as { iceServers: unknown[] }).iceServers[0]).toMatchObject({ urls: ["turn:127.0.0.1:3478"] });
    // Half of 600 s is 300 s: at 299 s the very same answer object comes back, and at 301 s the
    // broker is asked again.
    clock.t += 299_000;
    expect(await c.get()).toBe(first);
    clock.t += 2_000;
    expect(await c.get()).toMatchObject({ ok: true, ttl: 600 });
    expect(requests()).toBe(2);
  });

  // A missing or zero ttl falls back to 3600, reused for 1800 s. A ttl of 86400 is answered
  // unchanged, but reuse is reckoned from 7200 at most, which gives 3600 s. A missing server list
  // becomes an empty one.
  it.each([
    [{ iceServers: [{ urls: "turn:x" }] }, 3600, 1800],
    [{ iceServers: [], ttl: 0 }, 3600, 1800],
    [{ ttl: 86400 }, 86400, 3600],
  ])("reply %j gives ttl %i, reused for %i s", async (reply, ttl, reuseSeconds) => {
    const fixed = await fixedBroker(reply);
    try {
      const clock = { t: 0 };
      const { cache: c, requests } = cache(fixed.url, true, clock);
      expect(await c.get()).toEqual({
        ok: true,
        iceServers: (reply as { iceServers?: unknown[] }).iceServers ?? [],
        ttl,
      });
      // One millisecond before the limit still reuses the answer, one after it does not.
      clock.t = reuseSeconds * 1000 - 1;
      await c.get();
      expect(requests()).toBe(1);
      clock.t = reuseSeconds * 1000 + 1;
      await c.get();
      expect(requests()).toBe(2);
    } finally {
      await fixed.close();
    }
  });

  it("never keeps a failure: a refusing broker, bad JSON and an unreachable one are asked again", async () => {
    // The status is 200, so the failure comes from parsing the body, not from the status check.
    const badJson = createServer((req, res) => req.resume().on("end", () => res.end("{not json")));
    await new Promise<void>((ok) => badJson.listen(0, "127.0.0.1", ok));
    const bad = `http://127.0.0.1:${(badJson.address() as AddressInfo).port}`;
    try {
      for (const url of [noRelay.url, bad, "http://127.0.0.1:9"]) {
        const { cache: c, requests } = cache(url, true, { t: 0 });
        expect(await c.get()).toEqual({ ok: false });
        expect(await c.get()).toEqual({ ok: false });
        // The clock never moved, so a second request shows that the failure was not stored.
        expect(requests()).toBe(2);
      }
    } finally {
      await new Promise((ok) => badJson.close(ok));
    }
  });
});
