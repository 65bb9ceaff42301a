/*
 * Checks the encoder presets, cast modes, codec ordering, SDP bitrate hints and receiver buffering
 * against plain objects, with no real media stack. Encoder tests go through a fake sender that
 * hands out copies and keeps only what is set back, so they see what a real sender would have been
 * given. The ordering and SDP tests compare whole outputs, which pins the position of untouched
 * entries too.
 */
import { describe, expect, it } from "vitest";
import {
  addBitrateHints,
  addStartBitrate,
  applyCastMode,
  applyQuality,
  captureVideo,
  orderH264First,
  orderScreenCodecs,
  setBuffer,
  startBitrateKbps,
} from "./quality";

type Params = { encodings: RTCRtpEncodingParameters[]; transactionId: string; degradationPreference?: string };

/**
 * Omitting `encodings` leaves it undefined; `refuse` makes every `setParameters` call reject, as a
 * media stack may.
 */
function sender(encodings?: RTCRtpEncodingParameters[], refuse = false) {
  let params = { encodings, transactionId: "t" } as Params;
  return {
    get params() {
      return params;
    },
    // A copy, so edits to the returned object show up in `params` only once `setParameters`
    // accepts them. Returning `params` itself would let the refusal test below see half-applied
    // values.
    getParameters: () => structuredClone(params),
    setParameters: async (p: Params) => {
      if (refuse) throw new Error("refused");
      params = p;
    },
  } as unknown as RTCRtpSender & { params: Params };
}

describe("encoder parameters", () => {
  // The "nonsense" row expects the balanced figures, because an unknown key falls back to that
  // preset.
  it.each([
    ["sharp", 8_000_000, 20, 1, "maintain-resolution"],
    ["balanced", 4_000_000, 30, 1, "balanced"],
    ["fast", 1_200_000, 24, 1.6, "maintain-framerate"],
    ["saver", 400_000, 8, 2, "maintain-resolution"],
    ["nonsense", 4_000_000, 30, 1, "balanced"],
  ])("applyQuality %s", async (key, bitrate, fps, scale, prefer) => {
    // Starting from an empty list also covers the step that creates the first encoding when the
    // sender has none.
    const s = sender([]);
    await applyQuality(s, key);
    expect(s.params.encodings[0]).toEqual({ maxBitrate: bitrate, maxFramerate: fps, scaleResolutionDownBy: scale });
    expect(s.params.degradationPreference).toBe(prefer);
  });

  // Smooth mode divides the height by 720 and never scales up: 1440 gives 2, 600 would give 0.83
  // and is raised to 1, and a missing height counts as 1080, giving 1.5. Sharp mode stays at 1
  // whatever the height.
  it.each([
    ["smooth", 1440, 2, 8_000_000],
    ["smooth", 600, 1, 8_000_000],
    ["smooth", undefined, 1.5, 8_000_000],
    ["sharp", 2160, 1, 12_000_000],
  ] as const)("applyCastMode %s at %s lines divides by %s", async (mode, height, scale, bitrate) => {
    // `active` is there to show that fields already on the encoding survive the change.
    const s = sender([{ active: true }]);
    await applyCastMode(s, mode, height);
    expect(s.params.encodings[0]).toMatchObject({
      active: true,
      scaleResolutionDownBy: scale,
      maxBitrate: bitrate,
      maxFramerate: 30,
    });
  });

  it("captures as many frames as the fastest preset sends, at most 60", () => {
    expect(captureVideo(false)).toEqual({ frameRate: { ideal: 30, max: 60 } });
    expect(captureVideo(true)).toEqual({ frameRate: { ideal: 30, max: 60 } });
  });

  it("leaves the parameters as they were when the stack refuses, without throwing", async () => {
    const s = sender([{ maxBitrate: 1 }], true);
    await expect(applyQuality(s, "sharp")).resolves.toBeUndefined();
    expect(s.params.encodings).toEqual([{ maxBitrate: 1 }]);
    // A missing sender resolves quietly as well, so callers need no check of their own.
    await expect(applyQuality(null, "sharp")).resolves.toBeUndefined();
  });
});

// Lower rank goes first: a packetization mode other than 1 adds 1 and a profile not starting 42e0
// adds 2. That ranks codecs[4] 0, codecs[1] 1 and codecs[2] 2, so the profile outweighs the mode.
it("orders H.264 first by packetization mode and profile, others after in capability order", () => {
  const codecs = [
    { mimeType: "video/VP8" },
    { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=0;profile-level-id=42e01f" },
    { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=1;profile-level-id=640c1f" },
    { mimeType: "video/rtx" },
    { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=1;profile-level-id=42e01f" },
  ];
  expect(orderH264First(codecs)).toEqual([codecs[4], codecs[1], codecs[2], codecs[0], codecs[3]]);
  // Null, not the unchanged list, tells the caller to leave the codec preferences alone.
  expect(orderH264First([{ mimeType: "video/VP8" }])).toBeNull();
});

// Each family lists its non-base profile first here, so capability order alone would fail; the
// sort has to move profile 0 ahead.
it("orders AV1, then VP9, base profiles first, others after in capability order", () => {
  const codecs = [
    { mimeType: "video/VP8" },
    { mimeType: "video/VP9", sdpFmtpLine: "profile-id=2" },
    { mimeType: "video/rtx", sdpFmtpLine: "apt=98" },
    { mimeType: "video/VP9", sdpFmtpLine: "profile-id=0" },
    { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=1;profile-level-id=42e01f" },
    { mimeType: "video/AV1", sdpFmtpLine: "level-idx=5;profile=1;tier=0" },
    { mimeType: "video/AV1", sdpFmtpLine: "level-idx=5;profile=0;tier=0" },
  ];
  expect(orderScreenCodecs(codecs)).toEqual([
    codecs[6],
    codecs[5],
    codecs[3],
    codecs[1],
    codecs[0],
    codecs[2],
    codecs[4],
  ]);
  // The first four entries hold no AV1, so VP9 leads.
  expect(orderScreenCodecs(codecs.slice(0, 4))).toEqual([codecs[3], codecs[1], codecs[0], codecs[2]]);
  expect(orderScreenCodecs([{ mimeType: "video/VP8" }, codecs[4]])).toBeNull();
});

describe("addBitrateHints", () => {
  // The defaults of `addBitrateHints`, in kbit/s.
  const hint = "x-google-start-bitrate=4000;x-google-min-bitrate=1000;x-google-max-bitrate=12000";
  // Payload 96 has no fmtp line and must gain one, 98 has one to extend, and 97 is rtx, which must
  // stay untouched. The trailing empty string makes the joined text end with a line break.
  const sdp = [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10",
    "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98",
    "a=rtpmap:96 VP8/90000",
    "a=rtpmap:97 rtx/90000",
    "a=fmtp:97 apt=96",
    "a=rtpmap:98 H264/90000",
    "a=fmtp:98 packetization-mode=1",
    "",
  ];

  it("adds the hint to video codecs only, once, keeping the line ending", () => {
    for (const eol of ["\n", "\r\n"]) {
      const out = addBitrateHints(sdp.join(eol));
      expect(out.split(eol)).toEqual([
        "v=0",
        "m=audio 9 UDP/TLS/RTP/SAVPF 111",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10",
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98",
        "a=rtpmap:96 VP8/90000",
        `a=fmtp:96 ${hint}`,
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
        "a=rtpmap:98 H264/90000",
        `a=fmtp:98 packetization-mode=1;${hint}`,
        "",
      ]);
      // A second pass finds the start hint on each video format line and changes nothing.
      expect(addBitrateHints(out)).toBe(out);
    }
  });

  // Saver's 400,000 bit/s becomes 400 kbit/s; sharp's 8000 is capped at 4000.
  it("gives a PC viewer's answer a start for the estimate only, below a cast's", () => {
    const out = addStartBitrate(sdp.join("\n"), startBitrateKbps("saver")).split("\n");
    expect(out.filter((l) => l.includes("x-google"))).toEqual([
      "a=fmtp:96 x-google-start-bitrate=400",
      "a=fmtp:98 packetization-mode=1;x-google-start-bitrate=400",
    ]);
    expect(startBitrateKbps("sharp")).toBe(4000);
  });
});

// The target is in milliseconds and the delay hint in seconds, so 150 becomes 0.15. The bare
// object must stay empty: a property the receiver lacks is not created.
it("setBuffer sets whichever receiver hint exists and ignores missing receivers", () => {
  const r = { jitterBufferTarget: null, playoutDelayHint: 0 };
  setBuffer(r as unknown as RTCRtpReceiver, 150);
  expect(r).toEqual({ jitterBufferTarget: 150, playoutDelayHint: 0.15 });
  const bare = {};
  setBuffer(bare as RTCRtpReceiver, 40);
  expect(bare).toEqual({});
  expect(() => setBuffer(null, 40)).not.toThrow();
});
