// Page times on the machine's monotonic clock, so that times from two browsers and the glass-to-glass
// harness (which stamps with CLOCK_MONOTONIC) can be compared frame by frame.
import type { Page } from "playwright-core";

export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The offset to add to the page's performance.now() to get CLOCK_MONOTONIC ms, from the round trip
 * that was quickest of several (its half is the error bound, which is returned too).
 */
export async function pageClockOffset(page: Page, tries = 15): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < tries; i++) {
    const t0 = monotonicMs();
    const inPage = await page.evaluate(() => performance.now());
    const t1 = monotonicMs();
    if ((t1 - t0) / 2 < best.error) best = { offset: (t0 + t1) / 2 - inPage, error: (t1 - t0) / 2 };
  }
  return best;
}

/** Records what the page's peer connections do, each with its performance.now(). */
export async function tracePeerConnections(page: Page, side: string): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate((side) => {
    const g = globalThis as unknown as {
      __trace?: [string, number][];
      RTCPeerConnection: typeof RTCPeerConnection;
    };
    if (g.__trace) return;
    const trace: [string, number][] = (g.__trace = []);
    const mark = (what: string) => trace.push([`${side} ${what}`, performance.now()]);
    document.addEventListener("click", (e) => mark(`click ${(e.target as HTMLElement).innerText?.slice(0, 20)}`), true);
    // The sender's first video frame: when it was encoded and when its last packet left, and its size.
    const firstSent = async (pc: RTCPeerConnection) => {
      let encoded = false;
      for (let i = 0; i < 200 && pc.connectionState === "connected"; i++) {
        const out: Record<string, number>[] = [];
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === "outbound-rtp" && s.kind === "video") out.push(s as Record<string, number>);
        });
        const o = out[0];
        if (!o) return;
        if (!encoded && o.framesEncoded > 0) {
          encoded = true;
          mark(`first frame encoded (${(o.totalEncodeTime * 1000).toFixed(0)} ms encoding)`);
        }
        if (o.framesSent > 0) {
          const paced = (o.totalPacketSendDelay / Math.max(1, o.packetsSent)) * 1000;
          return mark(
            `first frame sent: ${o.bytesSent} bytes in ${o.packetsSent} packets, paced ${paced.toFixed(0)} ms each`,
          );
        }
        await new Promise((ok) => setTimeout(ok, 5));
      }
    };
    // Each video RTP counter's first move, on either side: where a first picture waits between the encoder
    // and the screen (a key-frame request, packets, assembly, decode).
    const firstSteps = async (pc: RTCPeerConnection) => {
      const seen = new Set<string>();
      const counters = ["packetsSent", "framesEncoded", "keyFramesEncoded", "framesSent", "pliCount", "firCount"]
        .concat(["nackCount", "packetsReceived", "framesReceived", "framesDecoded", "keyFramesDecoded"])
        .concat(["framesDropped", "framesPerSecond"]);
      for (let i = 0; i < 300 && pc.connectionState === "connected"; i++) {
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if ((s.type !== "outbound-rtp" && s.type !== "inbound-rtp") || s.kind !== "video") return;
          for (const name of counters) {
            const key = `${s.type} ${name}`;
            if (typeof s[name] === "number" && (s[name] as number) > 0 && !seen.has(key)) {
              seen.add(key);
              mark(`${key} ${(s[name] as number).toFixed(0)}`);
            }
          }
          if (s.type === "inbound-rtp" && (s.framesDecoded as number) > 0 && !seen.has("delays")) {
            seen.add("delays");
            const per = (v: unknown) => (((v as number) ?? 0) * 1000).toFixed(1);
            mark(
              `inbound-rtp first decodes (sums): jitter buffer ${per(s.jitterBufferDelay)} ms over ${String(s.jitterBufferEmittedCount)}, ` +
                `decode ${per(s.totalDecodeTime)} ms over ${String(s.framesDecoded)}, processing ${per(s.totalProcessingDelay)} ms, ` +
                `assembly ${per(s.totalAssemblyTime)} ms over ${String(s.framesAssembledFromMultiplePackets)}; ` +
                `${String(s.packetsReceived)} packets, ${String(s.retransmittedPacketsReceived ?? 0)} again, ${String(s.packetsLost)} lost`,
            );
          }
        });
        if (seen.size >= 12) return;
        await new Promise((ok) => setTimeout(ok, 3));
      }
    };
    const Original = g.RTCPeerConnection;
    g.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new Original(...args);
      mark("new connection");
      pc.addEventListener("icecandidate", (e) =>
        mark(
          e.candidate
            ? `candidate ${e.candidate.type} ${e.candidate.protocol} ${e.candidate.address} (${e.candidate.sdpMid})`
            : "candidates end",
        ),
      );
      pc.addEventListener("icecandidateerror", (e) => mark(`candidate error ${e.errorCode} ${e.url}`));
      pc.addEventListener("icegatheringstatechange", () => mark(`gathering ${pc.iceGatheringState}`));
      pc.addEventListener("connectionstatechange", () => {
        mark(`connection ${pc.connectionState}`);
        if (pc.connectionState === "connected") void firstSent(pc);
        if (pc.connectionState === "connected") void firstSteps(pc);
      });
      pc.addEventListener("track", (e) => {
        mark(`track ${e.track.kind}`);
        if (e.track.kind !== "video") return;
        const v = document.createElement("video");
        v.muted = true;
        v.srcObject = new MediaStream([e.track]);
        void v.play().catch(() => {});
        v.requestVideoFrameCallback(() => mark("first frame decoded"));
      });
      for (const name of ["createOffer", "createAnswer", "setLocalDescription", "setRemoteDescription"] as const) {
        const original = pc[name].bind(pc) as (...a: unknown[]) => Promise<unknown>;
        (pc as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
          mark(`${name} called`);
          const r = await original(...a);
          mark(`${name} done`);
          return r;
        };
      }
      return pc;
    } as unknown as typeof RTCPeerConnection;
    g.RTCPeerConnection.prototype = Original.prototype;
    const gdm = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getDisplayMedia = async (c) => {
      mark("getDisplayMedia called");
      const s = await gdm(c);
      mark("getDisplayMedia done");
      return s;
    };
  }, side);
}

/** The trace of a page on the monotonic clock, emptied for the next attempt. */
export async function takeTrace(page: Page): Promise<[string, number][]> {
  const { offset } = await pageClockOffset(page, 5);
  const trace = await page.evaluate(() => {
    const g = globalThis as unknown as { __trace?: [string, number][] };
    return (g.__trace ?? []).splice(0);
  });
  return trace.map(([what, t]) => [what, t + offset]);
}

/** Notes, on the page's clock, when the next click reaches the page (as the person's press would). */
export async function watchNextClick(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __clickAt?: number };
    delete g.__clickAt;
    document.addEventListener("click", () => (g.__clickAt ??= performance.now()), { capture: true, once: true });
  });
}

/** Notes, on the page's clock, when the page's first video shows its first frame (handed to the compositor). */
export async function watchFirstFrame(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => {
    const g = globalThis as unknown as { __frameAt?: number };
    delete g.__frameAt;
    const watch = (video: HTMLVideoElement) =>
      video.requestVideoFrameCallback((_now, meta) => (g.__frameAt ??= meta.presentationTime));
    const present = document.querySelector("video");
    if (present) return watch(present);
    const seen = new MutationObserver(() => {
      const video = document.querySelector("video");
      if (!video) return;
      seen.disconnect();
      watch(video);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
}

/** A time noted by watchNextClick or watchFirstFrame, on the monotonic clock; null before it came. */
export async function notedAt(page: Page, what: "__clickAt" | "__frameAt"): Promise<number | null> {
  const { offset } = await pageClockOffset(page, 5);
  const t = await page.evaluate((what) => (globalThis as unknown as Record<string, number | undefined>)[what], what);
  return typeof t === "number" ? t + offset : null;
}
