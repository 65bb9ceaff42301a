/*
 * Checks the ground that browser and display tests stand on: two WebRTC peers can reach each other
 * in Chromium, and a private X display starts at the expected size. Each test starts what it needs
 * and at once adds the matching close function to a shared list. That list is run after both
 * tests, so cleanup also happens when a check fails halfway.
 */
import { afterAll, describe, expect, it } from "vitest";
import { launchChromium } from "./fixtures/chromium";
import { servePage } from "./fixtures/page-server";
import { startXvfb } from "./fixtures/xvfb";
import { execFileSync } from "node:child_process";
import { writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

describe("test harness", () => {
  // Closed in reverse order of starting, one at a time, so the browser goes before the server of
  // the page it has open.
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  it("links two peer connections in Chromium inside the test namespace", async () => {
    const dir = mkdtempSync(join(tmpdir(), "harness-"));
    const entry = join(dir, "page.ts");
    // Both peers live in one page and hand each other their candidates directly, so no signalling
    // server is needed. setLocalDescription without an argument makes the offer on a and the
    // answer on b.
    writeFileSync(
      entry,
      `(globalThis as any).link = async () => {
        const a = new RTCPeerConnection(), b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        const opened = new Promise((ok) => b.ondatachannel = (e) => e.channel.onopen = ok);
        a.createDataChannel("x");
        await a.setLocalDescription(); await b.setRemoteDescription(a.localDescription!);
        await b.setLocalDescription(); await a.setRemoteDescription(b.localDescription!);
        await opened;
        return a.connectionState;
      };`,
    );
    const page = await servePage(entry);
    closers.push(page.close);
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const tab = await browser.newPage();
    await tab.goto(page.url);
    // The pattern takes "connecting" as well as "connected"; the opened channel is the real proof.
    expect(await tab.evaluate(() => (globalThis as unknown as { link(): Promise<string> }).link())).toMatch(/connect/);
  });

  it("starts a private X display with a window manager", async () => {
    const x = await startXvfb({ windowManager: true });
    closers.push(x.close);
    expect(execFileSync("xdpyinfo", { env: x.env, encoding: "utf8" })).toContain("1920x1080");
  });
});
