import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, TEST_BROWSER_FLAGS } from "./fixtures/chromium";

// The desktop app's browser plays a remote screen without a jitter buffer. Its playout-delay cap wins
// over any buffer a receiver asks for, so it is only in the app's own browser, which never receives a
// cast; a TV's browser (smooth mode asks for 150 ms) and a phone's have no such flag.
const browsers: Browser[] = [];

async function loopbackVideo(flags: string[]): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.goto("about:blank");
  await page.evaluate(async () => {
    // A moving picture sent from one connection to another in the same page.
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext("2d")!;
    let n = 0;
    setInterval(() => {
      g.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = "#fff";
      g.fillText(String(n), 20 + (n % 600), 180);
    }, 16);
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    a.addTrack(canvas.captureStream(60).getVideoTracks()[0]);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const g2 = globalThis as unknown as { rx: RTCPeerConnection };
    g2.rx = b;
  });
  await page.waitForFunction(
    () => (globalThis as unknown as { rx: RTCPeerConnection }).rx.connectionState === "connected",
  );
  await page.waitForTimeout(1000);
  return page;
}

afterAll(async () => {
  for (const b of browsers) await b.close();
});

/** Mean jitter-buffer delay per frame over the next `ms`, from the receiver's own counters. */
function bufferOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const pc = (globalThis as unknown as { rx: RTCPeerConnection }).rx;
    const read = async () => {
      let delay = 0;
      let count = 0;
      (await pc.getStats()).forEach((s: RTCInboundRtpStreamStats & { kind?: string }) => {
        if (s.type !== "inbound-rtp" || s.kind !== "video") return;
        delay = s.jitterBufferDelay ?? 0;
        count = s.jitterBufferEmittedCount ?? 0;
      });
      return { delay, count };
    };
    const a = await read();
    await new Promise((ok) => setTimeout(ok, ms));
    const b = await read();
    return b.count > a.count ? ((b.delay - a.delay) / (b.count - a.count)) * 1000 : -1;
  }, ms);
}

const setTarget = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    const pc = (globalThis as unknown as { rx: RTCPeerConnection }).rx;
    (pc.getReceivers()[0] as RTCRtpReceiver & { jitterBufferTarget: number }).jitterBufferTarget = ms;
  }, ms);

describe("playout delay", () => {
  let app: Page;
  let tv: Page;
  beforeAll(async () => {
    [app, tv] = await Promise.all([
      loopbackVideo(TEST_BROWSER_FLAGS),
      loopbackVideo(TEST_BROWSER_FLAGS.filter((f) => !f.startsWith("--force-fieldtrials="))),
    ]);
  });

  it("is about nothing in the app's browser, whatever a receiver asks", async () => {
    const plain = await bufferOver(app, 2000);
    expect(plain).toBeGreaterThanOrEqual(0);
    expect(plain).toBeLessThan(10);
    await setTarget(app, 150);
    await app.waitForTimeout(2000);
    expect(await bufferOver(app, 1500)).toBeLessThan(10);
  });

  it("follows a receiver's 150 ms target in a browser without the app's flags", async () => {
    await setTarget(tv, 150);
    await tv.waitForTimeout(2500);
    expect(await bufferOver(tv, 2000)).toBeGreaterThan(110);
  });
});
