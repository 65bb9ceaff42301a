// The pieces of the shared glass-to-glass harness every g2g benchmark uses: a private copy of the tool,
// one measurement, the loopback byte counter, where a picture lies on the viewer's display, and the
// media stack's own figures of a page's live link.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

const ROOT = join(import.meta.dirname, "..");

export type Result = {
  scene: string;
  latency: { n: number; p50: number; p95: number; p99: number };
  dropped: number;
  viewerFps: number;
  mbPerMin?: number;
  hostCpu: number | null;
  viewerCpu: number | null;
  loadavg: { start: number[]; end: number[] };
  generator: { fps: number; hostSamplerMissed: number };
  sampling: { host: { rate: number }; viewer: { rate: number } };
  error?: string;
  raw?: string;
};

export const f = (x: number | null | undefined, d = 1) =>
  x === null || x === undefined || Number.isNaN(x) ? "—" : x.toFixed(d);

/** The harness's scripts in a folder of our own; its one dependency (x11) comes from our node_modules. */
export function copyTool(tool: string): string | null {
  if (!existsSync(join(tool, "measure.mjs"))) return null;
  const dir = mkdtempSync(join(tmpdir(), "parvane-g2g-"));
  for (const name of readdirSync(tool)) if (name.endsWith(".mjs")) copyFileSync(join(tool, name), join(dir, name));
  return dir;
}

export function measure(tool: string, args: string[]): Promise<Result> {
  const out = join(tool, `result-${Date.now()}.json`);
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, [join(tool, "measure.mjs"), ...args, "--out", out], {
      env: { ...process.env, NODE_PATH: join(ROOT, "node_modules") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    p.stdout!.setEncoding("utf8").on("data", (d) => (text += d));
    p.on("exit", () => {
      if (!existsSync(out)) return fail(new Error(`the harness gave no result: ${text}`));
      ok(JSON.parse(readFileSync(out, "utf8")) as Result);
    });
  });
}

/** Where the host's picture lies on the viewer's display, in its pixels (the video letterboxes it). */
export async function pictureRect(page: Page): Promise<string> {
  return page.evaluate(() => {
    const v = document.querySelector("video") as HTMLVideoElement;
    const box = v.getBoundingClientRect();
    const scale = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const w = v.videoWidth * scale;
    const h = v.videoHeight * scale;
    // Full screen: the window sits at the display's origin, one CSS pixel per device pixel; an info bar
    // of the browser's may sit above the page.
    const x = window.screenX + (window.outerWidth - window.innerWidth) + box.left + (box.width - w) / 2;
    const y = window.screenY + (window.outerHeight - window.innerHeight) + box.top + (box.height - h) / 2;
    return [x, y, w, h].map((n) => Math.round(n)).join(",");
  });
}

/** The harness's folder: ../shared/tools/g2g beside the project, or PARVANE_G2G_DIR. */
export const G2G_TOOL = process.env.PARVANE_G2G_DIR || join(ROOT, "..", "shared", "tools", "g2g");

/**
 * Bytes through a network device of this namespace so far (/proc is per namespace, /sys/class/net here
 * is not): on loopback what is sent (each byte is also received), on any other device both ways.
 */
function deviceBytes(device: string): number {
  const line = readFileSync("/proc/net/dev", "utf8")
    .split("\n")
    .find((l) => l.trim().startsWith(`${device}:`));
  if (!line) return 0;
  const fields = line
    .trim()
    .slice(device.length + 1)
    .trim()
    .split(/\s+/);
  return Number(fields[8]) + (device === "lo" ? 0 : Number(fields[0]));
}

/**
 * Loopback (or another device's) bytes in the shape of the harness's counting proxy ({t, down, up} every
 * 100 ms, t on the monotonic clock): every byte of every packet, both ways, headers included.
 */
export function loopbackCounter(file: string, device = "lo"): { close(): void } {
  const write = () => {
    writeFileSync(
      `${file}.tmp`,
      JSON.stringify({ t: Number(process.hrtime.bigint()) / 1e6, down: deviceBytes(device), up: 0 }),
    );
    renameSync(`${file}.tmp`, file);
  };
  write();
  const timer = setInterval(write, 100);
  return { close: () => clearInterval(timer) };
}

/** Remembers the page's peer connections so that their stats can be read (instrumentation only). */
export async function keepPeerConnections(page: Page): Promise<void> {
  // tsx keeps function names through a helper that the page lacks.
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => {
    const g = globalThis as { __pcs?: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
    if (g.__pcs) return;
    g.__pcs = [];
    const Original = g.RTCPeerConnection;
    g.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new Original(...args);
      g.__pcs!.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    g.RTCPeerConnection.prototype = Original.prototype;
  });
}

/** What the media stack says about the picture, for reading the figures: codec, encoder, buffers. */
export async function mediaStats(page: Page, side: "host" | "viewer"): Promise<string> {
  return page.evaluate(async (side) => {
    const pcs = (globalThis as { __pcs?: RTCPeerConnection[] }).__pcs!.filter(
      (pc) => pc.connectionState === "connected",
    );
    const pc = pcs[pcs.length - 1];
    if (!pc) return `${side}: no live link`;
    const all: (RTCStats & { kind?: string; mimeType?: string })[] = [];
    (await pc.getStats()).forEach((s) => all.push(s));
    const codec = (id: string | undefined) => all.find((s) => s.id === id)?.mimeType ?? "?";
    const per = (a: number | undefined, n: number | undefined, k = 1000) => (n ? ((a! / n) * k).toFixed(1) : "—");
    if (side === "host") {
      const o = all.find((s) => s.type === "outbound-rtp" && s.kind === "video") as
        (RTCOutboundRtpStreamStats & { encoderImplementation?: string }) | undefined;
      const src = all.find((s) => s.type === "media-source" && s.kind === "video") as
        (RTCStats & { framesPerSecond?: number }) | undefined;
      if (!o) return "host: no video sent";
      return (
        `host: ${codec(o.codecId)} ${o.encoderImplementation ?? ""} ${o.frameWidth}×${o.frameHeight} ${o.framesPerSecond ?? "—"} fps ` +
        `(captured ${src?.framesPerSecond ?? "—"} fps), encode ${per(o.totalEncodeTime, o.framesEncoded)} ms/frame, ` +
        `limited by ${o.qualityLimitationReason}, ${o.framesEncoded} frames, target ${Math.round((o.targetBitrate ?? 0) / 1000)} kbit/s`
      );
    }
    const i = all.find((s) => s.type === "inbound-rtp" && s.kind === "video") as RTCInboundRtpStreamStats | undefined;
    if (!i) return "viewer: no video received";
    return (
      `viewer: ${codec(i.codecId)} ${i.decoderImplementation ?? ""} ${i.framesPerSecond ?? "—"} fps, ` +
      `jitter buffer ${per(i.jitterBufferDelay, i.jitterBufferEmittedCount)} ms (target ${per(i.jitterBufferTargetDelay ?? 0, i.jitterBufferEmittedCount)}), ` +
      `decode ${per(i.totalDecodeTime, i.framesDecoded)} ms, receive→decoded ${per(i.totalProcessingDelay ?? 0, i.framesDecoded)} ms, ` +
      `dropped ${i.framesDropped}, freezes ${i.freezeCount}, ${Math.round((i.bytesReceived! * 8) / 1000)} kbit so far`
    );
  }, side);
}

/**
 * Holds the host's picture while something else is measured: the capture drops to one frame a second
 * (the link and its bandwidth estimate stay up); the second call gives the capture back as it was.
 */
export async function pauseStream(page: Page, paused: boolean): Promise<void> {
  await page.evaluate(async (paused) => {
    const g = globalThis as {
      __pcs?: RTCPeerConnection[];
      __paused?: Array<{ track: MediaStreamTrack; constraints: MediaTrackConstraints }>;
    };
    if (!paused) {
      for (const { track, constraints } of g.__paused ?? []) await track.applyConstraints(constraints).catch(() => {});
      g.__paused = [];
      return;
    }
    g.__paused = [];
    for (const pc of g.__pcs ?? [])
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        if (track?.kind !== "video" || track.readyState !== "live") continue;
        g.__paused.push({ track, constraints: track.getConstraints() });
        await track.applyConstraints({ frameRate: { max: 1 } }).catch(() => {});
      }
  }, paused);
}

/** Encoder levers a page can pull on its video sender, to weigh them without changing the product. */
export type SenderLever = {
  contentHint?: string;
  degradationPreference?: RTCDegradationPreference;
  scalabilityMode?: string;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
};

/** Puts `lever` on the host's live video sender; answers what the sender then holds. */
export async function setSenderLever(page: Page, lever: SenderLever): Promise<string> {
  return page.evaluate(async (lever) => {
    const pcs = (globalThis as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const pc = pcs.filter((p) => p.connectionState === "connected").pop();
    const sender = pc?.getSenders().find((s) => s.track?.kind === "video");
    if (!sender) return "no video sender";
    const { contentHint, degradationPreference, ...encoding } = lever;
    if (contentHint !== undefined && sender.track) sender.track.contentHint = contentHint;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (degradationPreference) params.degradationPreference = degradationPreference;
    Object.assign(params.encodings[0], encoding);
    try {
      await sender.setParameters(params);
    } catch (error) {
      return `refused: ${String(error)}`;
    }
    const now = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    return JSON.stringify({ hint: sender.track?.contentHint, prefer: now.degradationPreference, ...now.encodings[0] });
  }, lever);
}

/** A PNG of a whole X display (ffmpeg's X grabber); false when it couldn't be taken. */
export function shootX(display: string, file: string): Promise<boolean> {
  return new Promise((ok) => {
    const grab = spawn("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-i", display, "-frames:v", "1", file], {
      stdio: "ignore",
    });
    grab.on("error", () => ok(false));
    grab.on("exit", (code) => ok(code === 0));
  });
}
