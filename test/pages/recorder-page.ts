// The session recorder in a page: a moving picture, and a tone as the other person's voice when
// asked. Its bridge hands the pieces to the test, which writes them with the real recordings store.
import { SessionRecorder } from "../../session/recording/session-recorder";

/**
 * Builds the string that btoa needs in pieces of 0x8000 (32,768) bytes, because spreading a large
 * array into one call can exceed the engine's argument limit. 70,000 bytes take three rounds:
 * 32,768, 32,768 and 4,464.
 */
const toB64 = (u: Uint8Array) => {
  let s = "";
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
};
const host = globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
// Must be in place before recordFor starts a recorder. Chunks cross to the test as base64 text
// rather than as raw bytes.
(globalThis as unknown as { parvane: unknown }).parvane = {
  recBegin: (peer: string) => host.__recBegin(peer),
  recChunk: (id: string, bytes: Uint8Array) => host.__recChunk(id, toB64(bytes)),
  recEnd: (id: string) => host.__recEnd(id),
};

function picture(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext("2d")!;
  let n = 0;
  setInterval(() => {
    g.fillStyle = "#1f6feb";
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = "#f0b429";
    // The block moves 8 px per tick and wraps at 640, so it crosses the canvas in 80 ticks.
    // Constant painting keeps frames coming from the captured stream.
    g.fillRect((n += 8) % 640, 120, 80, 80);
  }, 33);
  return canvas.captureStream(30);
}

function voice(): MediaStream {
  const ctx = new AudioContext();
  const tone = ctx.createOscillator();
  const out = ctx.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  return out.stream;
}

async function recordFor(
  ms: number,
  withVoice: boolean,
  size: { width: number; height: number } | null = null,
): Promise<{ started: { ok: boolean; error?: string }; file: string }> {
  const recorder = new SessionRecorder();
  const started = await recorder.start(picture(), [withVoice ? voice() : null, null], "OFFICE-PC", size);
  // A refused start is returned with an empty file name, without waiting or calling stop.
  if (!started.ok) return { started, file: "" };
  await new Promise((ok) => setTimeout(ok, ms));
  return { started, file: await recorder.stop() };
}

export type RecordFor = typeof recordFor;
globalThis.recordFor = recordFor;
