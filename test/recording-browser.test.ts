// The session recorder in real Chromium, writing through the real recordings store: the file is
// WebM that a decoder reads, with sound only when there was a voice.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { RecordingStore } from "../main/recordings/recording-store";
import { launchChromium } from "./fixtures/chromium";
import { servePage, type PageServer } from "./fixtures/page-server";
import { probeMedia } from "./fixtures/webm-probe";

/**
 * Records in a Chromium page and stores the result through the real recordings store in Node, then
 * examines the file with a media probe. The page reaches the store through three exposed
 * functions: begin, chunk and end. Browser, page server, store and temporary folder are shared, so
 * files from earlier tests may still be there when a later one runs.
 */
let browser: Browser;
let server: PageServer;
const videos = mkdtempSync(join(tmpdir(), "pv-videos-"));
/**
 * The two desktop actions do nothing here, so no window opens during a test.
 */
const store = new RecordingStore({ videos, showInFolder: async () => {}, openPath: async () => {} });

beforeAll(async () => {
  server = await servePage(join(import.meta.dirname, "pages", "recorder-page.ts"));
  // Without this flag Chromium keeps audio suspended until a user gesture, and no one clicks in
  // these pages.
  browser = await launchChromium({ args: ["--autoplay-policy=no-user-gesture-required"] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await store.closeAll();
  rmSync(videos, { recursive: true, force: true });
});

async function recorderPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.exposeFunction("__recBegin", (peer: unknown) => store.begin(peer));
  // Arguments cross from page to Node as JSON, which can't carry raw bytes, so each piece travels
  // as base64.
  await page.exposeFunction("__recChunk", (id: unknown, b64: string) => store.chunk(id, Buffer.from(b64, "base64")));
  await page.exposeFunction("__recEnd", (id: unknown) => store.end(id));
  await page.goto(server.url);
  // Loading the page doesn't guarantee its script has set the global yet.
  await page.waitForFunction(() => typeof globalThis.recordFor === "function");
  return page;
}

describe("session recorder in Chromium", () => {
  test.each([
    ["without voice: the picture only", false, ["video"]],
    ["with a voice: picture and sound", true, ["video", "audio"]],
  ])("%s", async (_what, withVoice, kinds) => {
    const page = await recorderPage();
    const { started, file } = await page.evaluate(([ms, v]) => globalThis.recordFor(ms, v), [4500, withVoice] as const);
    expect(started).toEqual({ ok: true });
    // The optional number allows for a second recording under the same name, which has only whole
    // seconds in it.
    expect(file).toMatch(/Parvane[/\\]Parvane \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d OFFICE-PC( \(\d+\))?\.webm$/);
    const probe = await probeMedia(file);
    console.log(`ffprobe ${file}:\n${probe.text}\nlast packet at ${probe.seconds} s`);
    expect(probe.streams.map((s) => s.codec_type)).toEqual(kinds);
    expect(probe.streams[0].codec_name).toMatch(/^vp[89]$/);
    if (withVoice) expect(probe.streams[1].codec_name).toBe("opus");
    // 4.5 seconds were asked for; the spare second allows for a slow start.
    expect(probe.seconds).toBeGreaterThan(3.5);
    expect(probe.decodeErrors).toBe("");
    expect(probe.framesDecoded).toBeGreaterThan(10);
    await page.close();
  });

  test("a picture smaller than the session's screen is recorded at the screen's size, with a duration", async () => {
    const page = await recorderPage();
    const size = { width: 1280, height: 720 };
    const { file } = await page.evaluate(([ms, s]) => globalThis.recordFor(ms, false, s), [3000, size] as const);
    const probe = await probeMedia(file);
    expect(probe.streams[0]).toMatchObject(size);
    // What MediaRecorder writes live carries no duration, so this also shows the file was finished
    // after its last piece.
    expect(probe.duration).toBeGreaterThan(2.5);
    expect(probe.decodeErrors).toBe("");
    await page.close();
  });

  test("a stop before the first piece leaves no file", async () => {
    const page = await recorderPage();
    // The folder may not exist if this test runs alone, and listing it would then throw.
    mkdirSync(store.dir(), { recursive: true });
    const before = readdirSync(store.dir());
    const { started, file } = await page.evaluate(() => globalThis.recordFor(0, false));
    expect([started, file]).toEqual([{ ok: true }, ""]);
    // The recorder had nothing to hand over: the store deleted the empty file.
    expect(readdirSync(store.dir())).toEqual(before);
    await page.close();
  });
});
