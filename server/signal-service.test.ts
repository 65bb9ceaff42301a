/*
 * Runs the publish and subscribe interface end to end: tests start a server, talk to it over fetch
 * and WebSocket, and compare the frames that arrive. The subscribe helpers return only after a
 * first frame has come in, which the service sends once the subscription is registered and
 * counted, so a test may publish or ask for the count straight away. Incoming frames go into a
 * Frames object, on which tests wait for a condition instead of sleeping. Clients and servers are
 * recorded in two shared lists as they open, and the hook after each test empties both.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startIntroServer, type RunningIntroServer } from "../test/fixtures/intro-server";
import type { IntroServerOptions } from "./intro-server";

/**
 * 16 random bytes give 32 lowercase hex digits, the length the room form needs. A fresh name per
 * call keeps backlog and presence of one case out of another.
 */
const topic = () => "parvane-" + randomBytes(16).toString("hex");

interface Frame {
  id: string;
  time: number;
  event: string;
  topic: string;
  message?: string;
}

/** Collects a stream's frames and lets a test wait for the n-th one. */
class Frames {
  readonly list: Frame[] = [];
  /**
   * Resolve functions of the until() calls now asleep; push() wakes them all.
   */
  private waiters: Array<() => void> = [];
  push(text: string) {
    this.list.push(JSON.parse(text));
    // splice(0) empties the list before waking, so a caller whose condition still fails can queue
    // itself again without being woken twice.
    for (const wake of this.waiters.splice(0)) wake();
  }
  /**
   * Rechecks the condition after each push. There is no await between a failed check and queueing
   * the waiter, so no frame slips by unnoticed. It has no timeout of its own: a condition that
   * never holds ends with the test runner's limit. The result is the live list, not a copy.
   */
  async until(test: (frames: Frame[]) => boolean): Promise<Frame[]> {
    while (!test(this.list)) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.list;
  }
  messages() {
    return this.list.filter((f) => f.event === "message").map((f) => f.message);
  }
}

let servers: RunningIntroServer[] = [];
const closers: Array<() => void> = [];
afterEach(async () => {
  // Clients are dropped before the servers are closed, so no subscription is still held open from
  // this side.
  for (const close of closers.splice(0)) close();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function start(options: IntroServerOptions = {}) {
  const server = await startIntroServer(options);
  servers.push(server);
  return server;
}

async function subscribeWs(signalUrl: string, path: string) {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(signalUrl.replace(/^http/, "ws") + path);
  const frames = new Frames();
  const pongs: string[] = [];
  // The pong answer is bare text, not JSON, and would make the parser in push() throw, so it is
  // kept apart.
  ws.on("message", (data) => (data.toString() === "pong" ? pongs.push("pong") : frames.push(data.toString())));
  // Registered before the wait below, so the socket is cleaned up even when no frame comes.
  closers.push(() => ws.terminate());
  await frames.until((f) => f.length > 0);
  return { ws, frames, pongs };
}

async function subscribeSse(signalUrl: string, path: string) {
  const controller = new AbortController();
  closers.push(() => controller.abort());
  // fetch resolves once the headers are in; the body then stays open until the signal aborts it.
  const response = await fetch(signalUrl + path, { signal: controller.signal });
  const frames = new Frames();
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Not awaited, because the loop runs for as long as the stream is open.
  void (async () => {
    let buffered = "";
    for (;;) {
      // An abort rejects the pending read; turning that into done ends the loop without an
      // unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: "", done: true }));
      if (done) return;
      buffered += value;
      let end: number;
      // Network chunks need not match events. With "data: A\n\ndata: B" buffered, A is pushed and
      // "data: B" waits for its blank line.
      while ((end = buffered.indexOf("\n\n")) >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        frames.push(event.replace(/^data: /, ""));
      }
    }
  })();
  await frames.until((f) => f.length > 0);
  return { response, frames, abort: () => controller.abort() };
}

const publish = (signalUrl: string, t: string, body: string) => fetch(`${signalUrl}/${t}`, { method: "POST", body });

describe("publish and subscribe", () => {
  it("delivers a body unchanged to WebSocket and event-stream subscribers, after an open frame", async () => {
    const { signalUrl } = await start();
    const t = topic();
    const ws = await subscribeWs(signalUrl, `/${t}/ws?since=2m`);
    const sse = await subscribeSse(signalUrl, `/${t}/sse?since=2m`);
    expect(sse.response.headers.get("content-type")).toBe("text/event-stream");
    // 3,600 ASCII characters plus 1 unit for é and 2 for the emoji make a length of 3,603.
    const body = "AbC+/=".repeat(600) + "é😀"; // non-ASCII survives, under 4,096 characters
    const posted = await publish(signalUrl, t, body);
    expect(posted.status).toBe(200);
    const { id } = await posted.json();
    for (const { frames } of [ws, sse]) {
      await frames.until((f) => f.some((x) => x.event === "message"));
      expect(frames.list[0]).toMatchObject({ event: "open", topic: t });
      const message = frames.list.find((x) => x.event === "message")!;
      // Parsed objects keep the order of the JSON text, so this pins the field order as well as
      // the set of fields.
      expect(Object.keys(message)).toEqual(["id", "time", "event", "topic", "message"]);
      expect(message).toMatchObject({ id, event: "message", topic: t, message: body });
      expect(Math.abs(message.time - Date.now() / 1000)).toBeLessThan(5);
    }
  });

  it("replays the backlog that since= asks for", async () => {
    // The server reads this variable as its time, so 90 seconds or ten minutes pass at once and
    // only when the test says so.
    let clock = Date.now();
    const { signalUrl } = await start({ now: () => clock });
    // Each case gets a topic holding "old", then 90 s later "new"; a marker published after subscribing shows the replay is over.
    const cases: Array<[(oldAt: number, newId: string) => string, string[]]> = [
      [() => "", []],
      [() => "?since=30s", ["new"]],
      [() => "?since=2m", ["old", "new"]],
      [() => "?since=all", ["old", "new"]],
      [(oldAt) => `?since=${Math.floor(oldAt / 1000) + 1}`, ["new"]],
      [(oldAt) => `?since=${Math.floor(oldAt / 1000)}`, ["old", "new"]],
      [(_, newId) => `?since=${newId}`, []],
    ];
    for (const [since, expected] of cases) {
      const t = topic();
      const oldAt = clock;
      await publish(signalUrl, t, "old");
      clock += 90_000;
      const { id } = await (await publish(signalUrl, t, "new")).json();
      // "new" is 0 s old here and "old" 90 s, so 30s reaches one and 2m both. For an oldAt of
      // 5,400 ms, since=5 starts before "old" and since=6 just after it.
      const query = since(oldAt, id);
      const ws = await subscribeWs(signalUrl, `/${t}/ws${query}`);
      const sse = await subscribeSse(signalUrl, `/${t}/sse${query}`);
      await publish(signalUrl, t, "marker");
      for (const { frames } of [ws, sse]) {
        await frames.until(() => frames.messages().includes("marker"));
        expect(frames.messages(), query).toEqual([...expected, "marker"]);
      }
    }
    // Past the retention nothing is replayed, whatever since= asks.
    const t = topic();
    await publish(signalUrl, t, "gone");
    clock += 10 * 60_000;
    // "all" parses to a start at time 0, so an empty replay here can only come from the retention.
    const late = await subscribeWs(signalUrl, `/${t}/ws?since=all`);
    await publish(signalUrl, t, "marker");
    await late.frames.until(() => late.frames.messages().includes("marker"));
    expect(late.frames.messages()).toEqual(["marker"]);
    // Nine letters fit none of the accepted forms; a twelve-letter word would pass as a message
    // id.
    expect((await fetch(`${signalUrl}/${t}/sse?since=yesterday`)).status).toBe(400);
    // A one-shot poll of the newline-delimited JSON form.
    const polled = await (await fetch(`${signalUrl}/${t}/json?poll=1&since=all`)).text();
    // Each line ends in a newline; without trim() the split would leave an empty last piece that
    // JSON.parse rejects.
    expect(
      polled
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).message),
    ).toEqual(["marker"]);
  });

  it("refuses bodies over 4,096 characters without delivering them, and names outside the room form", async () => {
    const { signalUrl, url } = await start();
    const t = topic();
    const ws = await subscribeWs(signalUrl, `/${t}/ws`);
    // The byte cap is 3 × 4,096 = 12,288. These 4,097 bytes, and the 8,194 of the next case, fit
    // under it and are refused by the character count; 100,000 bytes exceed the cap itself.
    expect((await publish(signalUrl, t, "x".repeat(4097))).status).toBe(413);
    expect((await publish(signalUrl, t, "é".repeat(4097))).status).toBe(413);
    expect((await publish(signalUrl, t, "x".repeat(100_000))).status).toBe(413);
    expect((await publish(signalUrl, t, "x".repeat(4096))).status).toBe(200);
    await ws.frames.until(() => ws.frames.messages().length > 0);
    // The subscriber was open during the refused posts, so a list holding just the accepted body
    // shows that none of them got through.
    expect(ws.frames.messages()).toEqual(["x".repeat(4096)]);
    // In turn: uppercase digits, one digit short, another prefix, one digit too many.
    for (const bad of [
      "parvane-" + "A".repeat(32),
      "parvane-" + "a".repeat(31),
      "other-" + "a".repeat(32),
      "parvane-" + "a".repeat(33),
    ]) {
      expect((await fetch(`${signalUrl}/${bad}`, { method: "POST", body: "x" })).status, bad).toBe(404);
      expect((await fetch(`${signalUrl}/${bad}/here`)).status, bad).toBe(404);
    }
    // SignalService.handle would treat an unknown action as a json subscription, so this 404 has
    // to come from the routing ahead of it.
    expect((await fetch(`${signalUrl}/${t}/nothing`)).status).toBe(404);
    expect((await fetch(`${url}/v1/other`)).status).toBe(404);
    const refused = new WebSocket(`${signalUrl.replace(/^http/, "ws")}/parvane-x/ws`);
    // ws emits this event when the server answers the handshake with an ordinary HTTP response.
    const status = await new Promise((resolve) =>
      refused.on("unexpected-response", (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });

  it("answers ping with pong and counts open subscriptions in here, uncached", async () => {
    const { signalUrl } = await start();
    const t = topic();
    const here = async () => {
      const response = await fetch(`${signalUrl}/${t}/here`);
      expect(response.headers.get("cache-control")).toBe("no-store");
      return (await response.json()).here;
    };
    expect(await here()).toBe(0);
    const ws = await subscribeWs(signalUrl, `/${t}/ws`);
    const sse = await subscribeSse(signalUrl, `/${t}/sse`);
    expect(await here()).toBe(2);
    ws.ws.send("ping");
    // Listeners run in the order they were added, so the one in subscribeWs has recorded the pong
    // before this promise resolves.
    await new Promise<void>((ok) => ws.ws.once("message", () => ok()));
    expect(ws.pongs).toEqual(["pong"]);
    ws.ws.terminate(); // abrupt: no closing handshake
    sse.abort();
    // The server notices the lost connections some time later, hence polling.
    await expect.poll(here).toBe(0);
  });

  it("cuts off a subscriber that stops reading instead of queueing for it without end", async () => {
    // Raised far above the flood below, so that request limiting does not turn the posts away.
    const { signalUrl } = await start({ requests: { burst: 1e6, perSecond: 1e6 } });
    const t = topic();
    const slow = await subscribeWs(signalUrl, `/${t}/ws`);
    const fast = await subscribeWs(signalUrl, `/${t}/ws`);
    // Pausing the underlying socket stops reading, so unsent data piles up on the server's side.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = new Promise((ok) => slow.ws.on("close", ok));
    const body = "x".repeat(4096);
    let sent = 0;
    const here = async () => (await (await fetch(`${signalUrl}/${t}/here`)).json()).here;
    // How much the system's socket buffers absorb varies, so the test sends until the count drops.
    // The cap of 20,000 messages, about 82 MB, keeps it from running forever; reaching it leaves
    // the count at 2 and fails the next check.
    while ((await here()) === 2 && sent < 20_000) {
      await Promise.all(Array.from({ length: 100 }, () => publish(signalUrl, t, body)));
      sent += 100;
    }
    expect(await here()).toBe(1);
    // A paused socket does not see its connection end, so it must read again before "close" can
    // fire.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    // The reader that kept up must hold every message sent, including those from the batch in
    // which the other was cut off.
    await fast.frames.until(() => fast.frames.messages().length === sent);
  });

  it("sends keep-alive frames on idle streams", async () => {
    const { signalUrl } = await start({ keepaliveMs: 50 });
    const t = topic();
    const ws = await subscribeWs(signalUrl, `/${t}/ws`);
    const sse = await subscribeSse(signalUrl, `/${t}/sse`);
    // Waiting for two shows that the timer repeats.
    for (const { frames } of [ws, sse]) await frames.until((f) => f.filter((x) => x.event === "keepalive").length >= 2);
    expect(ws.frames.list.at(-1)).toMatchObject({ event: "keepalive", topic: t });
  });

  it("answers CORS preflight and allows any origin", async () => {
    const { signalUrl } = await start();
    const preflight = await fetch(`${signalUrl}/${topic()}`, {
      method: "OPTIONS",
      headers: { origin: "https://phone.example", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // Browsers check the header on the actual response too, not just on the preflight.
    const posted = await publish(signalUrl, topic(), "x");
    expect(posted.headers.get("access-control-allow-origin")).toBe("*");
  });
});
