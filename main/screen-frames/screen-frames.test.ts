/*
 * Runs the frame server over real loopback HTTP, with a scripted capture in place of the
 * platform's. `setUp` builds the server and records each capture made and each change announced;
 * `get` plays the page, and `messages` cuts the response back into headers and pixel counts. The
 * tests take a grant first, since its address and token are needed to connect, then push frames
 * through the scripted capture and compare what arrives. The server under test is kept in a shared
 * variable so that it is closed after each test.
 */
import { request, type IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { CapturedFrame, FrameSource, Rect } from "../platform/frame-source";
import type { ScreenInfo } from "../platform/index";
import { ScreenFrames } from "./screen-frames";

const ORIGIN = "http://parvane.localhost";
const SCREEN: ScreenInfo = { id: "screen:0:0", index: 0, x: 0, y: 0, width: 4, height: 2, primary: true };

/** A stand-in of the platform's capture: it sends what the test tells it to, for the area it was made for. */
class ScriptedSource implements FrameSource {
  onFrame: (frame: CapturedFrame) => void = () => {};
  refreshed = 0;
  closed = false;
  constructor(
    readonly area: Rect,
    private readonly refuse = "",
  ) {}
  start(onFrame: (frame: CapturedFrame) => void): Promise<void> {
    // Frames sent before this go nowhere: the capture is heard only once started.
    this.onFrame = onFrame;
    return this.refuse ? Promise.reject(new Error(this.refuse)) : Promise.resolve();
  }
  refresh(): void {
    // The whole area goes out as one patch, before this call returns. For the 4x2 screen that is 4
    // * 2 * 4 = 32 bytes.
    this.refreshed++;
    const { width, height } = this.area;
    this.emit({ x: 0, y: 0, width, height }, 0x11);
  }
  emit(rect: Rect, byte: number): void {
    const pixels = Buffer.alloc(rect.width * rect.height * 4, byte);
    this.onFrame({
      width: this.area.width,
      height: this.area.height,
      patches: [{ rect, stride: rect.width * 4, pixels }],
      at: 0,
    });
  }
  close(): void {
    this.closed = true;
  }
}

let frames: ScreenFrames | null = null;
// Closing ends the streams and frees the port, also when a test failed halfway.
afterEach(async () => {
  await frames?.close();
  frames = null;
});

function setUp(refuse = "", browserShows?: (screen: ScreenInfo) => boolean) {
  const sources: ScriptedSource[] = [];
  const changes: number[] = [];
  frames = new ScreenFrames({
    frameSource: (area) => {
      const source = new ScriptedSource(area, refuse);
      sources.push(source);
      return source;
    },
    chosen: () => Promise.resolve(SCREEN),
    origin: () => ORIGIN,
    browserShows,
    // Notes the state at the moment of the call: 1 while a stream is held, 0 once the last is
    // gone.
    changed: () => changes.push(frames!.showsChosenScreen() ? 1 : 0),
    log: () => {},
  });
  return { frames, sources, changes };
}

/** GETs the frames, as the page's fetch would (or with other headers); the response once its head is in. */
function get(url: string, headers: Record<string, string> = { origin: ORIGIN }): Promise<IncomingMessage> {
  // A 403 resolves like any response; only a failed connection rejects.
  return new Promise((ok, fail) => request(url, { headers }, ok).on("error", fail).end());
}

/** The stream's messages as they come: each header's JSON, and the bytes after it. */
function messages(res: IncomingMessage) {
  let buffered = Buffer.alloc(0);
  const seen: { header: { t: string; width?: number; rects?: number[][]; reason?: string }; bytes: number }[] = [];
  res.on("data", (chunk: Buffer) => {
    // Chunks don't follow message borders: one may hold half a header or several messages. What is
    // incomplete stays buffered for the next chunk.
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 4) return;
      const length = buffered.readUInt32LE(0);
      if (buffered.length < 4 + length) return;
      const header = JSON.parse(buffered.subarray(4, 4 + length).toString()) as (typeof seen)[number]["header"];
      // The header gives no byte count, so it is worked out from the rectangles at 4 bytes a
      // pixel: [1, 1, 2, 1] means 2 * 1 * 4 = 8. An end message has no rectangles and so no bytes.
      const bytes = (header.rects ?? []).reduce((n, r) => n + r[2] * r[3] * 4, 0);
      if (buffered.length < 4 + length + bytes) return;
      seen.push({ header, bytes });
      buffered = buffered.subarray(4 + length + bytes);
    }
  });
  return {
    seen,
    async until(count: number): Promise<void> {
      // One chunk can bring several messages or none, hence the loop. A stream that ends too early
      // leaves this waiting until the test times out.
      while (seen.length < count) await new Promise((ok) => res.once("data", ok));
    },
  };
}

describe("ScreenFrames", () => {
  it("streams the whole picture, then changes and a new screen's size, to the page with the secret only", async () => {
    const { frames, sources, changes } = setUp();
    const grant = await frames.grant(30);
    if (!grant.ok) throw new Error("no grant");
    expect(grant.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/screen-frames\/$/);
    // The grant alone counts as showing the screen, before any page has connected.
    expect(changes).toEqual([1]);

    const port = new URL(grant.url).port;
    // Each request breaks one condition: the secret, a missing origin, another origin, and a host
    // name other than the address given out.
    const refused = [
      await get(grant.url + "00".repeat(32)),
      await get(grant.url + grant.token, {}),
      await get(grant.url + grant.token, { origin: "http://127.0.0.1" }),
      await get(grant.url + grant.token, { origin: ORIGIN, host: `localhost:${port}` }),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    // No whole picture was asked for, so none of the refused requests was attached to the stream.
    expect(sources[0].refreshed).toBe(0);

    const res = await get(grant.url + grant.token);
    expect([res.statusCode, res.headers["access-control-allow-origin"]]).toEqual([200, ORIGIN]);
    // A second page can't take the same grant over.
    expect((await get(grant.url + grant.token)).statusCode).toBe(403);
    const stream = messages(res);
    await stream.until(1);
    sources[0].emit({ x: 1, y: 1, width: 2, height: 1 }, 0x22);
    // `follow` returns before the new capture has started. The third message shows that it took
    // over, which is why the old capture's closing is checked only after it.
    frames.follow({ ...SCREEN, id: "screen:1:0", x: 4, width: 3, height: 3 });
    await stream.until(3);
    expect(stream.seen).toEqual([
      { header: { t: "frame", width: 4, height: 2, rects: [[0, 0, 4, 2]] }, bytes: 32 },
      { header: { t: "frame", width: 4, height: 2, rects: [[1, 1, 2, 1]] }, bytes: 8 },
      { header: { t: "frame", width: 3, height: 3, rects: [[0, 0, 3, 3]] }, bytes: 36 },
    ]);
    expect([sources[0].closed, sources[1].area.x]).toEqual([true, 4]);

    // The page goes away: its capture stops and input goes back to what the browser would show.
    res.destroy();
    // The server hears of the lost connection later, so this polls. The capture is closed before
    // the change is announced in the same run, so the next check needs no wait.
    await expect.poll(() => sources[1].closed).toBe(true);
    // Following another screen announced nothing: the stream stayed the same.
    expect(changes).toEqual([1, 0]);
  });

  it("answers no grant, with the platform's text, where the capture can't start", async () => {
    const { frames } = setUp("This desktop does not report screen changes.");
    expect(await frames.grant()).toEqual({ ok: false, error: "This desktop does not report screen changes." });
    // The failed stream was never added to the set.
    expect(frames.showsChosenScreen()).toBe(false);
  });

  it("leaves the screen the browser's capture shows to the browser, and captures any other", async () => {
    const { frames, sources } = setUp("", (screen) => screen.id === SCREEN.id);
    // The browser is asked before a capture is made, so no source exists afterwards.
    expect(await frames.grant(30)).toEqual({ ok: false });
    expect([sources.length, frames.showsChosenScreen()]).toEqual([0, false]);
    // The next `setUp` replaces the shared variable, so the cleanup would reach only the second
    // server.
    await frames.close();
    const other = setUp("", () => false);
    expect((await other.frames.grant(30)).ok).toBe(true);
    expect(other.sources.length).toBe(1);
  });
});
