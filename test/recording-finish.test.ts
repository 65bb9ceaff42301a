// A recording as the browser's recorder writes it live, finished by the main process: ffprobe finds a
// duration, ffmpeg seeks into it through its index, and a file cut short by a full disk finishes too.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finishRecording } from "../main/recordings/recording-finish";
import { launchChromium } from "./fixtures/chromium";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "parvane-finish-"));
let live: Buffer;

/** What ffprobe says of the file's duration and of its picture. */
async function probe(file: string): Promise<{ duration: string; width: number; height: number }> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "format=duration:stream=width,height"],
    ...["-of", "json", file],
  ]);
  const info = JSON.parse(stdout);
  return { duration: info.format.duration ?? "N/A", ...info.streams[0] };
}

/** The time of the first picture ffmpeg decodes after seeking to `seconds`. */
async function seekTo(file: string, seconds: number): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-read_intervals", `${seconds}%+#1`],
    ...["-show_entries", "frame=pts_time", "-of", "csv=p=0", file],
  ]);
  return parseFloat(stdout);
}

beforeAll(async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // A changing picture with a tone, a key frame a second, recorded in 500 ms pieces.
    const bytes: number[] = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext("2d")!;
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const out = audio.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...out.stream.getAudioTracks()]);
      const recorder = new MediaRecorder(stream, {
        mimeType: "video/webm;codecs=vp9,opus",
        videoKeyFrameIntervalDuration: 1000,
      } as MediaRecorderOptions);
      const pieces: Blob[] = [];
      recorder.ondataavailable = (e) => pieces.push(e.data);
      const started = performance.now();
      recorder.start(500);
      await new Promise<void>((done) => {
        const draw = () => {
          const t = performance.now() - started;
          g.fillStyle = `hsl(${(t / 10) % 360} 80% 50%)`;
          g.fillRect(0, 0, canvas.width, canvas.height);
          if (t < 4000) requestAnimationFrame(draw);
          else done();
        };
        draw();
      });
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.stop();
      await stopped;
      return [...new Uint8Array(await new Blob(pieces).arrayBuffer())];
    });
    live = Buffer.from(bytes);
  } finally {
    await browser.close();
  }
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What ffmpeg says while decoding the whole file. Its null output's complaint about two frames with the
 * same millisecond (a loaded recorder stamps some so) is about writing nowhere, not about the file.
 */
async function decodeErrors(file: string): Promise<string[]> {
  const { stderr } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
  return stderr.split("\n").filter((line) => line.trim() && !/non monotonically increasing dts to muxer/.test(line));
}

describe("finishing a live recording", () => {
  it("gives it a duration and a seek index", async () => {
    const file = join(dir, "whole.webm");
    writeFileSync(file, live);
    expect((await probe(file)).duration).toBe("N/A");

    expect(await finishRecording(file)).toBe(true);
    const after = await probe(file);
    expect(after).toMatchObject({ width: 640, height: 360 });
    expect(Number(after.duration)).toBeGreaterThan(3.5);
    expect(Number(after.duration)).toBeLessThan(4.6);
    // Seeking lands on the last key frame (one a second) at or before the time asked for; without the
    // index ffmpeg landed a key frame earlier (at 2.0 s when asked for 3 s).
    for (const at of [1.5, 3.2]) {
      const landed = await seekTo(file, at);
      expect(landed).toBeGreaterThan(at - 1);
      expect(landed).toBeLessThanOrEqual(at + 0.05);
    }
    expect(await decodeErrors(file)).toEqual([]);
  });

  it("finishes what a full disk left (a piece cut off in the middle) and leaves what it can't read alone", async () => {
    const cut = join(dir, "cut.webm");
    writeFileSync(cut, live);
    truncateSync(cut, Math.floor(live.length * 0.6) + 7);
    expect(await finishRecording(cut)).toBe(true);
    const after = await probe(cut);
    expect(Number(after.duration)).toBeGreaterThan(1.5);
    expect(Number(after.duration)).toBeLessThan(3.5);
    const stderr = (await decodeErrors(cut)).join("\n");
    expect(stderr).toBe("");

    const other = join(dir, "other.webm");
    writeFileSync(other, Buffer.alloc(65536, 7));
    expect(await finishRecording(other)).toBe(false);
    expect(readFileSync(other).equals(Buffer.alloc(65536, 7))).toBe(true);
  });
});
