/*
 * Drives a real intro server over loopback sockets and checks its relay credentials, list store,
 * upload limits, rate limits and survival of broken clients. Each in-process server comes from
 * `start()`, which records it so that the hook after every test closes it before its data folder
 * goes. Calls use `fetch` where the sender doesn't matter, `from` where limits must see separate
 * client addresses, and raw sockets where a request has to be malformed or unfinished. Tests of
 * refill and expiry pass in a clock of their own, so a step of hours takes no time. The last test
 * runs the command line as a child process instead.
 */
import { spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startIntroServer, type RunningIntroServer } from "../test/fixtures/intro-server";
import type { IntroServerOptions } from "./intro-server";

const topic = () => "parvane-" + randomBytes(16).toString("hex");
/**
 * 32 random bytes make 64 lower-case hex digits, the form the sync path accepts; a fresh id also
 * gives a test a write allowance of its own.
 */
const syncId = () => randomBytes(32).toString("hex");

/**
 * A test may close a server itself and leave it listed here, so `close()` has to bear a second
 * call.
 */
let running: RunningIntroServer[] = [];
const folders: string[] = [];
// Servers stop before their folders are deleted, so none is still writing into a folder on its way
// out. `splice(0)` hands over the folder names and empties the list for the next test.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the server before returning it, so a test that fails halfway still gets it closed.
 */
async function start(options: IntroServerOptions = {}) {
  const server = await startIntroServer(options);
  running.push(server);
  return server;
}

/**
 * `fetch` resolves for 4xx and 5xx answers too, so refusals are read from `status` and need no
 * catch.
 */
const postJson = (url: string, value: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });

describe("relay credentials", () => {
  it("hands out coturn REST credentials only after the acceptable-use terms", async () => {
    const secret = "s3cret";
    const urls = ["turn:relay.example:3478", "turns:relay.example:5349?transport=tcp"];
    const { url } = await start({ turnSecret: secret, turnUrls: urls, turnTtl: 7200 });
    const installId = "3b241101-e2bb-4255-8caf-4136c566a962";
    // Taken before the request and rounded down, so the expiry can't be less than 7200 s ahead of
    // it; the two seconds of slack above cover a second boundary and a slow answer.
    const before = Math.floor(Date.now() / 1000);
    const response = await postJson(`${url}/v1/turn`, { installId, aup: 1, app: "parvane" });
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer.ttl).toBe(7200);
    expect(answer.iceServers).toHaveLength(1);
    const [server] = answer.iceServers;
    expect(server.urls).toEqual(urls);
    // The username is the expiry in Unix seconds, a colon and the install id. An id with a colon,
    // like the "a:b" refused below, would make this split ambiguous.
    const [expiry, id] = server.username.split(":");
    expect(id).toBe(installId);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(7200);
    expect(Number(expiry) - before).toBeLessThanOrEqual(7202);
    // coturn recomputes this HMAC from the username it is shown and the shared secret, so it must
    // cover the whole username, expiry included.
    expect(server.credential).toBe(createHmac("sha1", secret).update(server.username).digest("base64"));
    expect(server.credential).toMatch(/=$/); // 20 bytes: padded Base64

    // Missing, zero or non-numeric consent is 403, while a malformed or absent install id is 400.
    // With the calls around it the test makes eight requests, inside the burst of 30 credentials
    // per address.
    const refusals: Array<[unknown, number]> = [
      [{ installId, app: "parvane" }, 403],
      [{ installId, aup: 0 }, 403],
      [{ installId, aup: "1" }, 403],
      [{ installId: "a:b", aup: 1 }, 400],
      [{ aup: 1 }, 400],
    ];
    for (const [body, status] of refusals)
      expect((await postJson(`${url}/v1/turn`, body)).status, JSON.stringify(body)).toBe(status);
    expect((await fetch(`${url}/v1/turn`, { method: "POST", body: "{not json" })).status).toBe(400);
    expect((await fetch(`${url}/v1/turn`)).status).toBe(405);
  });

  it("bounds the credentials one address can take, and makes them last half a day by default", async () => {
    // The clock stands still at 1e12 ms, so no bucket refills during the test and the expiry is
    // exact: 1e9 s plus the default 43,200 s.
    const { url } = await start({ turnSecret: "s", turnUrls: ["turn:relay.example:3478"], now: () => 1e12 });
    const ask = (localAddress: string) =>
      from(localAddress, `${url}/v1/turn`, "POST", JSON.stringify({ installId: "x", aup: 1, app: "parvane" }));
    const statuses: number[] = [];
    // With no refill, the burst of 30 is served and the other ten calls get 429. The next address
    // has a bucket of its own and starts full.
    for (let i = 0; i < 40; i++) statuses.push(await ask("127.0.0.2"));
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
    expect(await ask("127.0.0.3")).toBe(200);
    const answer = await (await postJson(`${url}/v1/turn`, { installId: "x", aup: 1 })).json();
    expect(answer.ttl).toBe(43_200);
    expect(Number(answer.iceServers[0].username.split(":")[0])).toBe(1e9 + 43_200);
  });

  it("answers 503 when no relay is configured, so callers do not cache an empty set", async () => {
    const { url } = await start();
    expect((await postJson(`${url}/v1/turn`, { installId: "x", aup: 1 })).status).toBe(503);
  });
});

describe("list sync", () => {
  it("stores a blob atomically under the data folder and keeps it across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sync-"));
    folders.push(dataDir);
    const id = syncId();
    const first = await start({ dataDir });
    const endpoint = (base: string) => `${base}/v1/parvane/sync/${id}`;
    const empty = await fetch(endpoint(first.url));
    expect(empty.headers.get("cache-control")).toBe("no-store");
    expect(await empty.json()).toEqual({});
    // The third blob is 800,000 Base64 characters, so its upload takes longest to arrive and is
    // expected to be the last write.
    const blobs = ["QUJD", "REVGRw==", randomBytes(600_000).toString("base64")];
    // Writes racing each other on one id: the last one wins and no temporary file is left.
    const posted = await Promise.all(blobs.map((blob) => postJson(endpoint(first.url), { blob })));
    expect(posted.map((r) => r.status)).toEqual([200, 200, 200]);
    await first.close();
    expect(readdirSync(dataDir)).toEqual([`${id}.json`]);

    // A new server on the same folder has nothing in memory, so the blob it returns must have come
    // from disk.
    const second = await start({ dataDir });
    expect(await (await fetch(endpoint(second.url))).json()).toEqual({ blob: blobs[2] });
    expect(await (await fetch(`${second.url}/v1/parvane/sync/${syncId()}`)).json()).toEqual({});
  });

  it("refuses bad ids, bad bodies, blobs over 1 MiB and too many writes", async () => {
    const { url } = await start();
    const endpoint = `${url}/v1/parvane/sync/${syncId()}`;
    for (const bad of ["A".repeat(64), "a".repeat(63), "../" + "a".repeat(61), "a".repeat(65)]) {
      expect((await fetch(`${url}/v1/parvane/sync/${bad}`)).status, bad).toBe(404);
    }
    // The four extra characters keep the length a multiple of four, so the Base64 is still well
    // formed and size is the sole ground for 413. Exactly 1 MiB is accepted below.
    const cases: Array<[string, number]> = [
      ["{not json", 400],
      [JSON.stringify({ blob: 5 }), 400],
      [JSON.stringify({ blob: "not base64!" }), 400],
      [JSON.stringify({ blob: "A".repeat(1024 * 1024 + 4) }), 413],
      [JSON.stringify({ blob: "A".repeat(3 * 1024 * 1024) }), 413],
    ];
    for (const [body, status] of cases) {
      expect((await fetch(endpoint, { method: "POST", body })).status, body.slice(0, 20)).toBe(status);
    }
    expect((await postJson(endpoint, { blob: "A".repeat(1024 * 1024) })).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await postJson(endpoint, { blob: "QUJD" })).status);
    // The 1 MiB write above took one of the id's burst of 20, which leaves 19. They all pass only
    // if the five refused bodies cost nothing. Later tries may meet a refill of one per 10 s, so
    // just the last is required to be 429.
    expect(statuses.slice(0, 19).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // another id from the same address is still served
    expect((await postJson(`${url}/v1/parvane/sync/${syncId()}`, { blob: "QUJD" })).status).toBe(200);
  });
});

/** A request from a loopback address of its own; its status, 0 when the connection broke first. */
function from(localAddress: string, url: string, method = "GET", body?: string, headers: Record<string, string> = {}) {
  // `agent: false` opens a new connection per call, bound to the given local address. The promise
  // settles once, so a reset after the headers doesn't turn a received status into 0.
  return new Promise<number>((resolve) => {
    const req = request(url, { method, localAddress, agent: false, headers }, (res) => {
      // An unread body would keep the response and its socket open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

describe("list store bounds", () => {
  // 262,144 characters: four lists make 1,048,576, under the 1,100,000 per address, and a fifth
  // would make 1,310,720.
  const LIST = "A".repeat(256 * 1024);
  const folderBytes = (dir: string) => readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);

  it("bounds what one address and all together store, keeps the lists in use, and drops unused ones", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sync-"));
    folders.push(dataDir);
    // a temporary file of a writer killed mid-write
    writeFileSync(join(dataDir, `${syncId()}.json.4242.tmp`), "{half");
    let clock = Date.now();
    const unusedMs = 24 * 3_600_000;
    const { url } = await start({
      dataDir,
      now: () => clock,
      syncStore: { perAddress: 1_100_000, total: 2_200_000, unusedMs },
    });
    // `listen()` sweeps the store before it accepts connections, so the half-written file is
    // already gone.
    expect(readdirSync(dataDir)).toEqual([]);
    const list = (id: string) => `${url}/v1/parvane/sync/${id}`;
    const mine = syncId();
    expect(await from("127.0.0.9", list(mine), "POST", JSON.stringify({ blob: "QUJD" }))).toBe(200);

    // four lists of 256 KiB fit one address, the fifth does not; three addresses fill more than the total
    const statuses: number[][] = [];
    for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      const mineNow: number[] = [];
      for (let i = 0; i < 5; i++) {
        mineNow.push(await from(address, list(syncId()), "POST", JSON.stringify({ blob: LIST })));
        // the real list's device reads it meanwhile, as it does every few minutes
        expect(await from("127.0.0.9", list(mine))).toBe(200);
      }
      statuses.push(mineNow);
    }
    // The ninth big list would bring the store to 2,359,296 characters, over the total of
    // 2,200,000, yet it is answered 200: the total is kept by dropping older lists, while an
    // address over its own share is refused.
    expect(statuses).toEqual(statuses.map(() => [200, 200, 200, 200, 429]));
    expect(folderBytes(dataDir)).toBeLessThanOrEqual(2_200_000);
    expect(await (await fetch(list(mine))).json()).toEqual({ blob: "QUJD" });

    // a day later the lists nobody read are gone once the store is next used
    clock += unusedMs + 1;
    // This read has to come before the upload: the clock jumped past `unusedMs` for this list as
    // well, and reading it marks it as used. The two files left are this list and the one uploaded
    // next.
    expect(await from("127.0.0.9", list(mine))).toBe(200);
    expect(await from("127.0.0.5", list(syncId()), "POST", JSON.stringify({ blob: LIST }))).toBe(200);
    expect(readdirSync(dataDir)).toHaveLength(2);
  });

  it("refuses list uploads past the bytes it holds in flight, and serves again once they are gone", async () => {
    // Each upload below holds 600,009 bytes. Two from one address make 1,200,018, just over its
    // share; one from each address fits the total, but a third would make 1,800,027.
    const { url } = await start({ bodiesInFlight: { total: 1_500_000, perAddress: 1_200_000 } });
    const id = syncId();
    // slow uploads that announce 1 MiB and send 600 KB of it, two from each of two addresses
    const answers: string[] = [];
    const slow = ["127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.3"].map((localAddress) => {
      const socket = connect({ port: Number(new URL(url).port), host: "127.0.0.1", localAddress });
      // A socket error without a listener would be thrown and end the test run.
      socket.on("error", () => {});
      // The second word of the status line is the status, kept as a string.
      socket.once("data", (d) => answers.push(String(d).split(" ")[1]));
      socket.write(`POST /v1/parvane/sync/${id} HTTP/1.1\r\nHost: x\r\nContent-Length: 1048600\r\n\r\n`);
      socket.write('{"blob":"' + "A".repeat(600_000));
      return { socket };
    });
    // one of each address's pair goes over its share, or over the total: refused at once, the others wait
    await expect.poll(() => answers, { timeout: 5000 }).toEqual(["503", "503"]);
    // Closing the sockets ends the pending reads on the server, which gives their bytes back to
    // the budget.
    for (const s of slow) s.socket.destroy();
    await expect
      .poll(() => from("127.0.0.4", `${url}/v1/parvane/sync/${id}`, "POST", JSON.stringify({ blob: LIST })))
      .toBe(200);
  });
});

/** POSTs `total` bytes in 256 KiB writes, each once the last has gone: the status, or the error the upload met. */
function slowUpload(url: string, total: number): Promise<number | string> {
  return new Promise((resolve) => {
    let status = 0;
    let failure = "";
    const req = request(url, { method: "POST", headers: { "content-length": String(total) } }, (res) => {
      status = res.statusCode ?? 0;
      res.resume();
    });
    req.on("error", (error: NodeJS.ErrnoException) => (failure ||= error.code ?? String(error)));
    // Settles at close, when a late write error is known too. An error outranks the status, so a
    // 413 followed by a broken upload counts as a failure.
    req.on("close", () => resolve(failure || status));
    const piece = Buffer.alloc(256 * 1024, 0x41);
    let sent = 0;
    // Whole pieces are sent, so `total` must be a multiple of 256 KiB or the body would outgrow
    // its Content-Length.
    const next = () => {
      if (sent >= total) return void req.end();
      sent += piece.length;
      req.write(piece, (error) => !error && next());
    };
    next();
  });
}

describe("over-size uploads", () => {
  // Both sizes are under the 16 MiB that `readBody` drains, so the sender can finish and read its
  // 413.
  it("answer 413 once the body has arrived, never a reset while it still does", async () => {
    const { url, signalUrl } = await start();
    const sync = `${url}/v1/parvane/sync/${syncId()}`;
    const topic = `${signalUrl}/parvane-${randomBytes(16).toString("hex")}`;
    expect(await Promise.all([slowUpload(sync, 4 * 1024 * 1024), slowUpload(topic, 2 * 1024 * 1024)])).toEqual([
      413, 413,
    ]);
  });
});

describe("rate limit", () => {
  it("counts by X-Forwarded-For only on connections from the configured proxy", async () => {
    const clock = Date.now();
    const { url } = await start({ trustProxy: ["127.0.0.2"], now: () => clock });
    const served = async (localAddress: string) => {
      let ok = 0;
      for (let i = 0; i < 400; i++) {
        // Gives every request a different forwarded address: `i` = 399 ends in 1.143.
        const forwarded = { "x-forwarded-for": `198.51.${i >> 8}.${i & 255}` };
        if ((await from(localAddress, `${url}/v1/health`, "GET", undefined, forwarded)) === 200) ok++;
      }
      return ok;
    };
    // a client that reaches the node itself can't pick an address per request: the burst of 300 is its all
    expect(await served("127.0.0.1")).toBe(300);
    // through the proxy, every client counts on its own
    expect(await served("127.0.0.2")).toBe(400);
  });

  it("lets the room rhythm of many sessions behind one address through and stops a flood", async () => {
    let clock = Date.now();
    const { signalUrl } = await start({ now: () => clock });
    const topics = Array.from({ length: 20 }, topic);
    const post = (t: string) => fetch(`${signalUrl}/${t}`, { method: "POST", body: "x" }).then((r) => r.status);
    // 20 viewers behind one address: hellos every 4 s for two minutes, with a presence check of 40 IDs and a
    // five-chunk offer and answer in each session halfway through.
    const statuses: number[] = [];
    // Each tick spends 20 requests and 4 s refill 40, so the bucket is full at tick 15. That tick
    // spends 20 + 40 + 200 = 260 of the 300.
    for (let tick = 0; tick < 30; tick++) {
      for (const t of topics) statuses.push(await post(t));
      if (tick === 15) {
        for (let i = 0; i < 40; i++) statuses.push((await fetch(`${signalUrl}/${topic()}/here`)).status);
        for (const t of topics) for (let chunk = 0; chunk < 10; chunk++) statuses.push(await post(t));
      }
      clock += 4000;
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // A flood within one second: held to the burst, then 429 for posts, streams and presence alike.
    const flood: number[] = [];
    // The quiet ticks have refilled the bucket and the clock now stands still, so 300 of these 500
    // posts can pass.
    for (let i = 0; i < 500; i++) flood.push(await post(topics[0]));
    expect(flood.filter((s) => s === 200).length).toBeLessThanOrEqual(320);
    expect(flood.at(-1)).toBe(429);
    expect((await fetch(`${signalUrl}/${topics[0]}/here`)).status).toBe(429);
    // `ws` reports a refused handshake through this event, with the plain HTTP response.
    const ws = new WebSocket(`${signalUrl.replace(/^http/, "ws")}/${topics[0]}/ws`);
    expect(await new Promise((resolve) => ws.on("unexpected-response", (_q, res) => resolve(res.statusCode)))).toBe(
      429,
    );
    // 30 s at 10 a second refill the whole burst.
    clock += 30_000;
    expect(await post(topics[0])).toBe(200);
  });
});

describe("robustness", () => {
  it("survives garbage, abrupt disconnects mid-body and mid-stream, and keeps serving", async () => {
    const { url, signalUrl } = await start();
    const t = topic();
    const port = Number(new URL(url).port);
    // With `destroyAfterWrite` false the promise waits for the server to end the connection, so a
    // server that left it hanging would time the test out.
    const raw = (text: string, destroyAfterWrite = true) =>
      new Promise<void>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => {
          socket.write(text);
          if (destroyAfterWrite) socket.destroy();
        });
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
        // Incoming data has to be consumed, or the socket wouldn't reach its end and close.
        if (!destroyAfterWrite) socket.resume();
      });
    await raw("\x00\x01garbage\r\n\r\n", false);
    await raw(`POST /v1/signal/${t} HTTP/1.1\r\nHost: x\r\nContent-Length: 4000\r\n\r\nhalf a body`);
    // The handshake has no Sec-WebSocket-Key, so it can't be completed and the server has to end
    // it.
    await raw(`GET /v1/signal/${t}/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`, false);
    await raw(`GET /v1/signal/${t}/sse HTTP/1.1\r\nHost: x\r\n\r\n`);
    const ws = new WebSocket(`${signalUrl.replace(/^http/, "ws")}/${t}/ws`);
    await new Promise((ok) => ws.on("open", ok));
    ws.send(randomBytes(5000)); // over the frame limit: this socket is closed, nothing else
    await new Promise((ok) => ws.on("close", ok));
    // Polled because the server notices dropped subscribers a little later; 0 shows that neither
    // the SSE stream nor the WebSocket is still counted.
    await expect.poll(async () => (await (await fetch(`${signalUrl}/${t}/here`)).json()).here).toBe(0);
    expect((await fetch(`${signalUrl}/${t}`, { method: "POST", body: "still here" })).status).toBe(200);
  });
});

describe("command line", () => {
  it("prints where it listens and serves with the given relay settings", async () => {
    const root = join(import.meta.dirname, "..");
    // Port 0 lets the system pick a free port, so the printed line is the way to learn the
    // address.
    const child = spawn(
      join(root, "node_modules/.bin/tsx"),
      [
        "server/cli.ts",
        "--port",
        "0",
        "--host",
        "127.0.0.1",
        "--turn-secret",
        "k",
        "--turn-urls",
        "turn:a:3478,turn:b:3478",
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Listened for from the start, so an early exit isn't missed by the wait at the end.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        // The line's time and level go before the text.
        const first = () => out.split("\n")[0].replace(/^\S+Z INFO {2}/, "");
        // Output may arrive in pieces, so it is gathered until a newline completes the first line.
        child.stdout.on("data", (d) => (out += d) && out.includes("\n") && resolve(first()));
        child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(line).toMatch(/^server: listening on http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await (
        await postJson(`${line.slice(line.indexOf("http"))}/v1/turn`, { installId: "i", aup: 1 })
      ).json();
      expect(answer.iceServers[0].urls).toEqual(["turn:a:3478", "turn:b:3478"]);
    } finally {
      // Runs after a failed expectation too, and waiting for the exit keeps the child from
      // outliving the test.
      child.kill("SIGTERM");
      await exited;
    }
  });
});
