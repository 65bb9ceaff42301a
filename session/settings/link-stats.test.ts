/*
 * Checks how WebRTC statistics reports become figures for a link and for the sending side, which
 * addresses count as private, and how a check code comes from two session descriptions. Reports
 * are maps keyed by id, and their entries refer to each other by those ids. A bit rate needs two
 * samples, so the `next` of one call is passed to the following one, with null for the first.
 */
import { describe, expect, it } from "vitest";
import { isPrivateAddress, linkStatsFromReport, senderStatsFromReport } from "./link-stats";
import { checkCode, fingerprintOf } from "../link/check-code";

type Stat = { id: string; [field: string]: unknown };
const report = (...entries: Stat[]) => new Map(entries.map((e) => [e.id, e]));

/**
 * The transport names pair P, which names candidates L and R. The round trip of 0.0123 s becomes
 * 12 ms, and 100 + 50 bytes give the total of 150. Entries in `extra` need other ids, or they
 * would replace these.
 */
function linkReport(local: string, remote: string, remoteAddress: string, extra: Stat[] = []) {
  return report(
    { id: "T", type: "transport", bytesSent: 100, bytesReceived: 50, selectedCandidatePairId: "P" },
    { id: "P", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: 0.0123 },
    { id: "L", type: "local-candidate", candidateType: local, address: "10.0.0.2" },
    { id: "R", type: "remote-candidate", candidateType: remote, address: remoteAddress },
    ...extra,
  );
}

describe("linkStats", () => {
  // A relay on either side decides the route. Between two host candidates the remote address does:
  // 172.31 lies inside the private block from 172.16 to 172.31, 172.15 just outside. A srflx local
  // candidate gives Direct even with a private remote address.
  it.each([
    ["relay", "host", "10.0.0.9", "Relay"],
    ["host", "relay", "8.8.8.8", "Relay"],
    ["host", "host", "8.8.8.8", "Direct"],
    ["host", "host", "172.15.0.1", "Direct"],
    ["host", "host", "172.31.0.1", "Local network"],
    ["srflx", "host", "192.168.1.4", "Direct"],
  ])("route with %s/%s candidates to %s is %s", (local, remote, address, route) => {
    const { stats } = linkStatsFromReport(linkReport(local, remote, address), null);
    expect(stats).toMatchObject({ route, rttMs: 12, totalBytes: 150 });
  });

  it("falls back to a nominated succeeded pair and is empty before one is chosen", () => {
    expect(linkStatsFromReport(report({ id: "T", type: "transport" }), null).stats).toMatchObject({
      route: "",
      rttMs: null,
      kbps: null,
      fps: null,
    });
    // P0 comes first and has succeeded but is not nominated. It carries no round-trip time, so the
    // expected 2 ms can only come from P1.
    const fallback = report(
      { id: "T", type: "transport" },
      {
        id: "P0",
        type: "candidate-pair",
        nominated: false,
        state: "succeeded",
        localCandidateId: "L",
        remoteCandidateId: "R",
      },
      {
        id: "P1",
        type: "candidate-pair",
        nominated: true,
        state: "succeeded",
        localCandidateId: "L",
        remoteCandidateId: "R",
        currentRoundTripTime: 0.002,
      },
      { id: "L", type: "local-candidate", candidateType: "host" },
      { id: "R", type: "remote-candidate", candidateType: "relay", address: "1.2.3.4" },
    );
    expect(linkStatsFromReport(fallback, null).stats).toMatchObject({ route: "Relay", rttMs: 2 });
  });

  it("reads the incoming video and gives a rate from the second sample on", () => {
    // Totals are averaged per frame: 3 s of buffer delay over 100 emitted frames is 30 ms, and 0.5
    // s of decoding over 100 is 5 ms. Dropped frames and freezes are absent here and read as 0.
    const video = (bytes: number, timestamp: number) => [
      {
        id: "V",
        type: "inbound-rtp",
        kind: "video",
        codecId: "C",
        framesPerSecond: 29.6,
        frameWidth: 1920,
        frameHeight: 1080,
        jitterBufferDelay: 3,
        jitterBufferEmittedCount: 100,
        totalDecodeTime: 0.5,
        framesDecoded: 100,
        bytesReceived: bytes,
        timestamp,
      },
      { id: "C", type: "codec", mimeType: "video/VP8" },
    ];
    const first = linkStatsFromReport(linkReport("host", "host", "10.0.0.1", video(1000, 5000)), null);
    expect(first.stats).toMatchObject({
      fps: 30,
      width: 1920,
      height: 1080,
      codec: "VP8",
      jitterMs: 30,
      decodeMs: 5,
      framesDropped: 0,
      freezes: 0,
      kbps: null,
    });
    // 250,000 more bytes are 2,000,000 bits, which over 2000 ms makes 1000 kbit/s.
    const second = linkStatsFromReport(linkReport("host", "host", "10.0.0.1", video(251000, 7000)), first.next);
    expect(second.stats.kbps).toBe(1000);
    // a time stamp that did not move gives no rate
    expect(
      linkStatsFromReport(linkReport("host", "host", "10.0.0.1", video(300000, 7000)), second.next).stats.kbps,
    ).toBeNull();
  });

  it("maps the sender side", () => {
    const out = (bytes: number, timestamp: number, reason: string) =>
      report({
        id: "O",
        type: "outbound-rtp",
        kind: "video",
        frameWidth: 1280,
        frameHeight: 720,
        framesPerSecond: 30,
        qualityLimitationReason: reason,
        totalEncodeTime: 1,
        framesEncoded: 200,
        bytesSent: bytes,
        timestamp,
      });
    const a = senderStatsFromReport(out(0, 1000, "none"), null);
    // 1 s over 200 encoded frames is 5 ms each, and the limitation reason "none" becomes an empty
    // string.
    expect(a.stats).toEqual({ width: 1280, height: 720, fps: 30, limit: "", encodeMs: 5, kbps: null });
    expect(senderStatsFromReport(out(125000, 2000, "cpu"), a.next).stats).toMatchObject({ limit: "cpu", kbps: 1000 });
  });
});

it.each([
  ["10.1.2.3", true],
  ["192.168.0.1", true],
  ["172.16.0.1", true],
  ["172.31.255.1", true],
  ["172.32.0.1", false],
  ["172.1.0.1", false],
  ["127.0.0.1", true],
  ["100.64.0.1", false],
  ["", false],
  [undefined, false],
])("isPrivateAddress(%s) is %s", (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});

describe("checkCode", () => {
  // The first fingerprint line is the one taken, with its hex digits in upper case. Line endings
  // differ on purpose: CRLF here, LF in the answer.
  const offer = "v=0\r\na=fingerprint:sha-256 ab:cd:EF:01\r\na=fingerprint:sha-256 99:99\r\n";
  const answer = "v=0\na=fingerprint:sha-256 12:34:56:78\n";

  it("is six digits in two groups and independent of order", async () => {
    expect(fingerprintOf(offer)).toBe("AB:CD:EF:01");
    const code = await checkCode(offer, answer);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(await checkCode(answer, offer)).toBe(code);
    expect(await checkCode(offer.toLowerCase(), answer)).toBe(code);
  });

  it("changes when a fingerprint changes, and copes with missing ones", async () => {
    const code = await checkCode(offer, answer);
    expect(await checkCode(offer, answer.replace("78", "79"))).not.toBe(code);
    // Without any fingerprint the result still has the normal form instead of a rejection.
    expect(await checkCode("", "")).toMatch(/^\d{3} \d{3}$/);
  });
});
