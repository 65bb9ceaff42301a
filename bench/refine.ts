// How many repeats of a still picture the encoder needs to make it sharp, and what they cost in bytes: a
// page draws a 1920×1080 screen of small text into a track generator (as the host page's capture by change
// does), sends it over a real peer connection to itself with the product's codec order and Balanced sender
// settings, and after the first frame and each repeat reads the decoded picture back and compares it with
// what was drawn. Usage: npx tsx bench/refine.ts [--quick] [--repeats 12] [--spacing 50]
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { launchChromium } from "../test/fixtures/chromium";

const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? Number(argv[i + 1]) : fallback;
};
const REPEATS = quick ? 2 : option("repeats", 12);
const SPACING_MS = option("spacing", 50);

if (process.env.PARVANE_TEST_NETNS !== "1") {
  // With no default route the browser gathers no candidates, even between two of its own connections.
  const root = join(import.meta.dirname, "..");
  const run = spawnSync(
    "bash",
    [join(root, "scripts/in-netns.sh"), "npx", "tsx", join(root, "bench/refine.ts"), ...argv],
    {
      stdio: "inherit",
    },
  );
  process.exit(run.status ?? 1);
}

type Step = { repeats: number; psnr: number; bytes: number };

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    // tsx names the page function's inner functions through a helper only Node has.
    await page.evaluate("globalThis.__name ??= (f) => f");
    const steps = await page.evaluate(
      async ([repeats, spacing]): Promise<Step[]> => {
        const W = 1920;
        const H = 1080;
        const source = new OffscreenCanvas(W, H);
        const g = source.getContext("2d")!;
        g.fillStyle = "#fff";
        g.fillRect(0, 0, W, H);
        g.fillStyle = "#222";
        g.font = "13px monospace";
        const words = "glass keyboard host window cursor quick jumps remote stream packet budget encoder".split(" ");
        for (let y = 16, i = 0; y < H; y += 16)
          for (let x = 4; x < W - 80; x += 90) g.fillText(words[i++ % words.length], x, y);
        const drawn = g.getImageData(0, 0, W, H).data;

        const Generator = (
          globalThis as unknown as {
            MediaStreamTrackGenerator: new (i: {
              kind: string;
            }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
          }
        ).MediaStreamTrackGenerator;
        const track = new Generator({ kind: "video" });
        track.contentHint = "detail";
        const writer = track.writable.getWriter();
        const write = async (canvas: OffscreenCanvas) =>
          writer.write(new VideoFrame(canvas, { timestamp: Math.round(performance.now() * 1000) }));

        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
        const sender = a.addTrack(track, new MediaStream([track]));
        const transceiver = a.getTransceivers()[0];
        const codecs = RTCRtpSender.getCapabilities("video")!.codecs;
        transceiver.setCodecPreferences([
          ...codecs.filter((c) => c.mimeType === "video/AV1"),
          ...codecs.filter((c) => c.mimeType !== "video/AV1"),
        ]);
        const video = document.createElement("video");
        video.muted = true;
        b.ontrack = (e) => (video.srcObject = new MediaStream([e.track]));
        await a.setLocalDescription();
        await b.setRemoteDescription(a.localDescription!);
        await b.setLocalDescription();
        await a.setRemoteDescription(b.localDescription!);
        const params = sender.getParameters();
        params.degradationPreference = "balanced";
        params.encodings[0].maxBitrate = 4_000_000;
        params.encodings[0].maxFramerate = 30;
        await sender.setParameters(params);

        // Warm up on a plain grey screen until frames arrive, so the first text frame is not a key frame's.
        const grey = new OffscreenCanvas(W, H);
        const gg = grey.getContext("2d")!;
        gg.fillStyle = "#888";
        gg.fillRect(0, 0, W, H);
        void video.play();
        const until = Date.now() + 15_000;
        while (video.videoWidth === 0 && Date.now() < until) {
          await write(grey);
          await new Promise((ok) => setTimeout(ok, 50));
        }
        for (let i = 0; i < 20; i++) {
          await write(grey);
          await new Promise((ok) => setTimeout(ok, 33));
        }

        const read = new OffscreenCanvas(W, H);
        const rg = read.getContext("2d", { willReadFrequently: true })!;
        const psnr = () => {
          rg.drawImage(video, 0, 0, W, H);
          const got = rg.getImageData(0, 0, W, H).data;
          let sum = 0;
          for (let i = 0; i < got.length; i += 4) {
            const d =
              0.299 * (got[i] - drawn[i]) + 0.587 * (got[i + 1] - drawn[i + 1]) + 0.114 * (got[i + 2] - drawn[i + 2]);
            sum += d * d;
          }
          return 10 * Math.log10((255 * 255) / Math.max(1e-9, sum / (W * H)));
        };
        const bytesSent = async () => {
          let n = 0;
          (await a.getStats()).forEach((r: { type: string; kind?: string; bytesSent?: number }) => {
            if (r.type === "outbound-rtp" && r.kind === "video") n = r.bytesSent ?? 0;
          });
          return n;
        };
        /** Writes the picture and waits until the viewer presented a frame after it. */
        const shown = async () => {
          const presented = new Promise<void>((ok) => video.requestVideoFrameCallback(() => ok()));
          await write(source);
          await Promise.race([presented, new Promise((ok) => setTimeout(ok, 1000))]);
          await new Promise((ok) => setTimeout(ok, spacing));
        };
        const start = await bytesSent();
        const steps: Step[] = [];
        for (let r = 0; r <= repeats; r++) {
          await shown();
          steps.push({ repeats: r, psnr: psnr(), bytes: (await bytesSent()) - start });
        }
        a.close();
        b.close();
        return steps;
      },
      [REPEATS, SPACING_MS] as const,
    );
    for (const s of steps)
      console.log(
        `refine: after ${s.repeats} repeat${s.repeats === 1 ? "" : "s"}: ${s.psnr.toFixed(1)} dB against what was drawn, ${(s.bytes / 1000).toFixed(0)} kB sent since the change`,
      );
  } finally {
    await browser.close();
  }
}

await main();
