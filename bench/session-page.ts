// Bench page: a host whose "screen" is a 1920×1080 canvas that changes every frame and carries a
// frame counter, or a viewer that reads the counter back from the decoded picture.
import { updateConnectionSettings } from "../session/settings/connection-settings";
import { HostSession } from "../session/host/host-session";
import { ViewerSession } from "../session/viewer/viewer-session";

const W = 1920;
const H = 1080;
/**
 * The counter runs modulo 2^16 = 65536, about 36 minutes at 30 frames a second, before a number
 * repeats. Each bit gets a block of 1920 / 16 = 120 pixels.
 */
const BITS = 16;
const BLOCK_H = 90;
/**
 * Milliseconds since the epoch instead of since this page's own start, so that times taken in the
 * host page and the viewer page share one base.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Counter value to the time it was drawn, filled on the host page. Its counterpart `seen` holds
 * pairs of counter and display time on the viewer page; matching the two by counter gives a
 * frame's delay.
 */
const drawn = new Map<number, number>();
const seen: Array<[number, number]> = [];
let drawing: ReturnType<typeof setInterval> | null = null;

function startCanvas(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext("2d")!;
  let n = 0;
  const draw = () => {
    n = (n + 1) % (1 << BITS);
    // a moving scene, so every frame differs as a real desktop with motion would
    g.fillStyle = "#f4f4f4";
    g.fillRect(0, 0, W, H);
    g.fillStyle = `hsl(${(n * 7) % 360} 70% 45%)`;
    g.fillRect((n * 12) % W, 300, 320, 240);
    g.fillStyle = "#222";
    g.font = "28px sans-serif";
    for (let line = 0; line < 14; line++) g.fillText(`Line ${line} of a document, frame ${n}`, 80, 620 + line * 32);
    // the counter, twice, as black and white blocks that survive compression
    for (let row = 0; row < 2; row++) {
      for (let bit = 0; bit < BITS; bit++) {
        // The lowest bit is leftmost: for n = 5 the blocks 0 and 2 are white and the others black.
        // readCounter relies on the same order.
        g.fillStyle = (n >> bit) & 1 ? "#fff" : "#000";
        g.fillRect((bit * W) / BITS, row * BLOCK_H, W / BITS, BLOCK_H);
      }
    }
    drawn.set(n, now());
  };
  draw();
  drawing = setInterval(draw, 1000 / 30);
  return canvas.captureStream(30);
}

/**
 * Samples one pixel at the middle of each block, away from edges blurred by scaling and
 * compression. For a 320×180 picture the blocks are 20 pixels wide, so x is 10, 30, 50 and so on,
 * and the rows are read at y = 7 and y = 22. When the two copies disagree the result is null and
 * the frame is not counted.
 */
function readCounter(g: CanvasRenderingContext2D, w: number, h: number): number | null {
  const data = g.getImageData(0, 0, w, h).data;
  const rows: number[] = [];
  for (let row = 0; row < 2; row++) {
    let value = 0;
    const y = Math.floor(((row + 0.5) * BLOCK_H * h) / H);
    for (let bit = 0; bit < BITS; bit++) {
      const x = Math.floor(((bit + 0.5) * w) / BITS);
      const i = (y * w + x) * 4;
      const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      if (luma > 128) value |= 1 << bit;
    }
    rows.push(value);
  }
  return rows[0] === rows[1] ? rows[0] : null;
}

const bench = {
  host: null as HostSession | null,
  viewer: null as ViewerSession | null,
  times: {} as Record<string, number>,

  setup(signalServer: string, name: string) {
    updateConnectionSettings({ signalServer, stunServers: "", name, quality: "balanced" });
  },

  // ---- host page ----
  makeHost() {
    const stream = startCanvas();
    // Screen capture is answered with the canvas, so no picker appears. Each call gets cloned
    // tracks, because stopping a clone leaves the canvas's own track running for a later capture.
    navigator.mediaDevices.getDisplayMedia = async () => new MediaStream(stream.getVideoTracks().map((t) => t.clone()));
    bench.host = new HostSession("attended");
    bench.host.subscribe((s) => {
      if (s.phase === "request") void bench.host!.approve(true);
    });
  },
  async openHost() {
    await bench.host!.open();
    // The code is read only after the state has reached "open", which is polled every 10 ms.
    while (bench.host!.getState().phase !== "open") await new Promise((r) => setTimeout(r, 10));
    return bench.host!.getState().code;
  },
  /** Shows the canvas "on a TV": the cast path (H.264 preferred, bitrate hints, small playout buffer). */
  castTo(code: string) {
    void bench.host!.castTo(code);
  },
  endHost() {
    bench.host!.end("You ended the session.");
  },
  drawnTimes: () => [...drawn.entries()],
  stopDrawing: () => drawing && clearInterval(drawing),

  // ---- viewer page ----
  makeViewer() {
    bench.viewer = new ViewerSession();
    let watching: MediaStream | null = null;
    bench.viewer.subscribe((s) => {
      if (s.phase === "live" && !bench.times.live) bench.times.live = now();
      // The state may be published many times with the same stream; comparing with the last one
      // keeps a second video element and frame loop from being started for it.
      if (s.stream && s.stream !== watching) watch((watching = s.stream));
    });
  },
  join(code: string, tv = false) {
    // Cleared before joining, so `live` and `frame`, which are set only while empty, record the
    // first such moment of this join.
    bench.times = { join: now() };
    seen.length = 0;
    void bench.viewer!.join(code, "", { waitForInvite: tv });
  },
  codec: () => bench.viewer!.getState().stats?.codec ?? "",
  end() {
    bench.viewer!.end();
  },
  seen: () => seen,
};

function watch(stream: MediaStream): void {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  const onFrame = (_at: number, meta: VideoFrameCallbackMetadata) => {
    // expectedDisplayTime counts from the page's time origin, so adding that origin puts it on the
    // same base as the times in `drawn`.
    const shown = performance.timeOrigin + meta.expectedDisplayTime;
    if (!bench.times.frame) bench.times.frame = now();
    const w = 320;
    // Keeps the received picture's proportions, whatever size it arrives in: 1920×1080 becomes
    // 320×180. The small copy makes reading pixels back cheap on every frame.
    const h = Math.max(1, Math.round((w * meta.height) / meta.width));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    g.drawImage(video, 0, 0, w, h);
    const n = readCounter(g, w, h);
    if (n !== null) seen.push([n, shown]);
    // A video frame callback fires once, so it must be requested again for the next frame.
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  void video.play().catch(() => undefined);
}

export type BenchPage = typeof bench;
// Names in a module's scope can't be reached from scripts evaluated in the page, hence the global.
globalThis.bench = bench;
