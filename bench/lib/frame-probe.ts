// Where each frame's time goes on its way from the host's screen to the viewer's: the viewer page reads
// the harness's frame counter out of every video frame it presents (requestVideoFrameCallback), with
// the frame's receive and presentation times; matched with the harness's host and viewer sightings of
// the same counter, that splits each frame's glass-to-glass time into
//   host screen → last packet received (capture wait, encode, pacing, network)
//   received → presented (jitter buffer, decode)
//   presented → on the viewer's screen (the browser's compositor, the window system)
import type { Page } from "playwright-core";
import { pageClockOffset } from "./page-clock";

/** [counter or -1, callback time, receiveTime, presentationTime, expectedDisplayTime, processingDuration ms, captureTime]. */
export type FrameRecord = [number, number, number, number, number, number, number];

/** Starts recording every presented frame of the page's remote video. */
export async function startFrameProbe(page: Page, hostWidth: number, hostHeight: number): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(
    ([W, H]) => {
      const g = globalThis as unknown as { __frames?: FrameRecord[]; __probeOn?: boolean };
      type FrameRecord = [number, number, number, number, number, number, number];
      g.__frames = [];
      if (g.__probeOn) return;
      g.__probeOn = true;
      // The harness's pattern: 24 blocks of B px at (x0, y0) on the host screen, white/black ends,
      // 16 Gray-coded bits and a CRC-4 between them.
      const K = 24;
      const B = Math.floor(Math.min(W / K, H / 8));
      const x0 = Math.floor((W - K * B) / 2);
      const y0 = Math.round(H * 0.05);
      const crc4 = (n: number) => {
        let c = 0;
        for (let i = 15; i >= 0; i--) {
          const b = ((n >> i) & 1) ^ ((c >> 3) & 1);
          c = (c << 1) & 0xf;
          if (b) c ^= 0x3;
        }
        return c;
      };
      // The counter's blocks from block means: white/black ends as references, Gray code, CRC.
      const fromMeans = (m: number[]): number => {
        const white = (m[0] + m[K - 1]) / 2;
        const black = (m[1] + m[K - 2]) / 2;
        const span = white - black;
        if (span < 100) return -1;
        let gray = 0;
        let crc = 0;
        for (let i = 0; i < 20; i++) {
          const v = (m[2 + i] - black) / span;
          if (v > 0.25 && v < 0.75) return -1;
          const bit = v >= 0.5 ? 1 : 0;
          if (i < 16) gray = (gray << 1) | bit;
          else crc = (crc << 1) | bit;
        }
        let n = gray;
        for (let s = gray >> 1; s; s >>= 1) n ^= s;
        return crc4(n) === crc ? n : -1;
      };
      // The band's means from 4 rows of pixel values (`step` bytes a pixel, channels summed / `step`).
      const means = (d: Uint8Array | Uint8ClampedArray, w: number, stride: number, step: number, sx: number) => {
        const m: number[] = [];
        for (let i = 0; i < K; i++) {
          const a = Math.round((i + 0.25) * B * sx);
          const b = Math.max(a + 1, Math.round((i + 0.75) * B * sx));
          let s = 0;
          let c = 0;
          for (let r = 0; r < 4; r++)
            for (let x = a; x < b && x < w; x++, c++) {
              const o = r * stride + x * step;
              s += step === 1 ? d[o] : (d[o] + d[o + 1] + d[o + 2]) / 3;
            }
          m.push(c ? s / c : 0);
        }
        return m;
      };
      // Reading a decoded frame back through a canvas converts and copies the whole frame on the page's
      // thread (half a core and ~7 ms of every frame's latency at 60 fps here): copy out only the
      // band's rows of the luma plane instead, and fall back to the canvas for other pixel formats.
      const canvas = document.createElement("canvas");
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      const decode = async (video: HTMLVideoElement): Promise<number> => {
        const sx = video.videoWidth / W;
        const sy = video.videoHeight / H;
        const w = Math.round(K * B * sx);
        const left = Math.round(x0 * sx);
        const top = Math.round((y0 + B / 2) * sy) - 2;
        const frame = new VideoFrame(video);
        try {
          if (/^(I4|NV12)/.test(frame.format ?? "")) {
            const vr = frame.visibleRect!;
            const even = (n: number) => n & ~1;
            const rect = { x: even(vr.x + left), y: even(vr.y + top), width: even(w + 1), height: 4 };
            const buf = new Uint8Array(frame.allocationSize({ rect }));
            const layout = await frame.copyTo(buf, { rect });
            const shift = vr.x + left - rect.x;
            const plane = buf.subarray(layout[0].offset + shift);
            return fromMeans(means(plane, rect.width - shift, layout[0].stride, 1, sx));
          }
        } finally {
          frame.close();
        }
        canvas.width = w;
        canvas.height = 4;
        ctx.drawImage(video, left, top, w, 4, 0, 0, w, 4);
        return fromMeans(means(ctx.getImageData(0, 0, w, 4).data, w, w * 4, 4, sx));
      };
      const watch = (video: HTMLVideoElement) => {
        const onFrame = (now: number, md: VideoFrameCallbackMetadata) => {
          const m = md as VideoFrameCallbackMetadata & { receiveTime?: number; captureTime?: number };
          const times = [
            now,
            m.receiveTime ?? NaN,
            m.presentationTime,
            m.expectedDisplayTime,
            (m.processingDuration ?? NaN) * 1000,
            m.captureTime ?? NaN,
          ];
          if (video.isConnected) video.requestVideoFrameCallback(onFrame);
          void decode(video)
            .catch(() => -1) // a frame that can't be read back
            .then((value) => {
              g.__frames!.push([value, ...times] as FrameRecord);
              if (g.__frames!.length > 20_000) g.__frames!.splice(0, 10_000);
            });
        };
        video.requestVideoFrameCallback(onFrame);
      };
      const video = document.querySelector("video");
      if (video) watch(video);
    },
    [hostWidth, hostHeight] as const,
  );
}

/** The frames recorded since the last call, with their times on the monotonic clock. */
export async function takeFrames(page: Page): Promise<FrameRecord[]> {
  const { offset } = await pageClockOffset(page);
  const frames = await page.evaluate(() => {
    const g = globalThis as unknown as { __frames?: FrameRecord[] };
    type FrameRecord = [number, number, number, number, number, number, number];
    return (g.__frames ?? []).splice(0);
  });
  return frames.map(([v, now, rx, pres, disp, proc, cap]) => [
    v,
    now + offset,
    rx + offset,
    pres + offset,
    disp + offset,
    proc,
    cap + offset,
  ]);
}

type Runs = Array<[number, number, number, number]>; // value, first time, last time, samples

/** First sighting per counter value, counting runs seen in at least two samples (as the harness does). */
export function firstSeen(runs: Runs): Map<number, number> {
  const m = new Map<number, number>();
  for (const [v, t, , c] of runs) if (c >= 2 && !m.has(v)) m.set(v, t);
  return m;
}

const q = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

export type StageBudget = {
  frames: number;
  stages: Record<string, { p50: number; p95: number; tail: number }>;
  /** Presented frames that carried no counter the host showed (duplicates or unreadable). */
  unmatched: number;
};

/**
 * Splits the glass-to-glass time of every frame the viewer presented and both samplers saw; `tail` is
 * each stage's mean over the slowest 10 % of frames, to show which stage the p95 comes from.
 */
export function stageBudget(frames: FrameRecord[], hostRuns: Runs, viewerRuns: Runs): StageBudget {
  const host = firstSeen(hostRuns);
  const viewer = firstSeen(viewerRuns);
  const rows: Array<Record<string, number>> = [];
  const seen = new Set<number>();
  let unmatched = 0;
  for (const [v, , rx, pres, disp, proc] of frames) {
    const h = host.get(v);
    const s = viewer.get(v);
    if (v < 0 || h === undefined || s === undefined || seen.has(v) || s < h) {
      unmatched++;
      continue;
    }
    seen.add(v);
    rows.push({
      total: s - h,
      "screen→received": rx - h,
      "received→presented": pres - rx,
      "of it decode": proc,
      "presented→screen": s - pres,
      "expected display−presented": disp - pres,
    });
  }
  const totals = rows.map((r) => r.total);
  const cut = q(totals, 90);
  const slow = rows.filter((r) => r.total >= cut);
  const stages: StageBudget["stages"] = {};
  for (const key of Object.keys(rows[0] ?? {})) {
    const xs = rows.map((r) => r[key]).filter(Number.isFinite);
    stages[key] = { p50: q(xs, 50), p95: q(xs, 95), tail: mean(slow.map((r) => r[key]).filter(Number.isFinite)) };
  }
  return { frames: rows.length, stages, unmatched };
}

export function budgetText(b: StageBudget): string {
  if (!b.frames) return "stages: no frame matched";
  const parts = Object.entries(b.stages).map(
    ([k, s]) => `${k} ${s.p50.toFixed(1)}/${s.p95.toFixed(1)} (slowest 10 %: ${s.tail.toFixed(1)})`,
  );
  return `stages p50/p95 ms over ${b.frames} frames: ${parts.join(", ")}`;
}
