/*
 * Checks the stored settings, the ICE server list built from them, the relay cache and the bounded
 * gathering wait through their exported functions. The code under test keeps its storage, built-in
 * server, computer name and relay cache in module variables, so these are set afresh before each
 * test. Time is passed in as a number or function where a call accepts it, and comes from fake
 * timers where setTimeout is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildIceServers,
  ensureRelayServers,
  getConnectionSettings,
  resetRelayCache,
  setBrokerUrl,
  setComputerName,
  updateConnectionSettings,
  useSettingsStorage,
  waitIceGathering,
} from "./connection-settings";

const relayEntry = { urls: ["turn:relay.example:3478"], username: "u", credential: "c" };

/**
 * Records each request in `calls`, which tells a cached answer from a new one. Without `ttl` the
 * key is left out, and ensureRelayServers then assumes 3600 s.
 */
function answering(ttl?: number) {
  const calls: number[] = [];
  return {
    calls,
    relayCredentials: async () => (calls.push(1), { ok: true, iceServers: [relayEntry], ...(ttl ? { ttl } : {}) }),
  };
}

// The storage has to be swapped before setBrokerUrl, which writes the built-in address into the
// current one.
beforeEach(() => {
  const map = new Map<string, string>();
  useSettingsStorage({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  setBrokerUrl("https://broker.example/");
  setComputerName("");
  resetRelayCache();
});
afterEach(() => vi.useRealTimers());

describe("connection settings", () => {
  it("fills defaults, merges updates and stores the built-in server for an empty one", () => {
    const start = getConnectionSettings();
    expect(start).toMatchObject({
      name: "",
      quality: "balanced",
      signalServer: "https://broker.example/v1/signal",
      turnUrl: "",
    });
    setComputerName("OFFICE-PC");
    expect(getConnectionSettings().name).toBe("OFFICE-PC");
    updateConnectionSettings({ name: "Ana", quality: "saver", signalServer: "https://mine.example/v1/signal" });
    updateConnectionSettings({ syncClipboard: false });
    expect(getConnectionSettings()).toMatchObject({ name: "Ana", quality: "saver", syncClipboard: false });
    expect(updateConnectionSettings({ signalServer: "  " }).signalServer).toBe("https://broker.example/v1/signal");
    expect(updateConnectionSettings({ name: "x".repeat(80) }).name).toHaveLength(60);
  });

  it("a server saved as the built-in default follows it to its next address; one of the user's own stays", () => {
    // Stores the built-in address itself, not an empty string, so following it later means
    // rewriting the saved record.
    updateConnectionSettings({ signalServer: "" });
    // The app's own loopback server, on another port at the next start.
    setBrokerUrl("http://127.0.0.1:41000");
    expect(getConnectionSettings().signalServer).toBe("http://127.0.0.1:41000/v1/signal");
    setBrokerUrl("http://127.0.0.1:42000/");
    expect(getConnectionSettings().signalServer).toBe("http://127.0.0.1:42000/v1/signal");
    updateConnectionSettings({ signalServer: "https://mine.example/v1/signal" });
    // The saved server differs from the remembered built-in one on port 42000, so only the
    // remembered address changes.
    setBrokerUrl("http://127.0.0.1:43000");
    expect(getConnectionSettings().signalServer).toBe("https://mine.example/v1/signal");
  });
});

describe("ICE servers", () => {
  // The STUN field admits only stun: and stuns: entries, so the TURN URL in the first row is
  // dropped. A blank TURN setting falls through to the relay cache, which is empty here.
  it.each([
    ["STUN URLs only, split at spaces and commas", " stun:a:3478,, turn:t:3478", "", [{ urls: ["stun:a:3478"] }]],
    ["nothing at all", "", "", []],
    ["a TURN setting of spaces counts as blank", "", "   ", []],
    [
      "the user's own TURN server",
      "stun:a stuns:b",
      "turn:t1:3478, turns:t2:5349",
      [{ urls: ["stun:a", "stuns:b"] }, { urls: ["turn:t1:3478", "turns:t2:5349"], username: "me", credential: "pw" }],
    ],
  ])("%s", (_what, stunServers, turnUrl, expected) => {
    updateConnectionSettings({ stunServers, turnUrl, turnUser: "me", turnPass: "pw" });
    expect(buildIceServers()).toEqual(expected);
  });

  it("uses the relay for 80 % of its lifetime and not when the user has a TURN server", async () => {
    updateConnectionSettings({ stunServers: "" });
    const t0 = Date.now();
    // 3600 s times 800 gives 2,880,000 ms, or 48 minutes. The end must be strictly later than now,
    // so the relay is gone at exactly 48.
    expect(await ensureRelayServers(4000, answering(3600), () => t0)).toBe(true);
    expect(buildIceServers(t0 + 48 * 60_000 - 1)).toEqual([relayEntry]);
    expect(buildIceServers(t0 + 48 * 60_000)).toEqual([]);
    updateConnectionSettings({ turnUrl: "turn:own:3478" });
    expect(buildIceServers(t0)).toEqual([{ urls: ["turn:own:3478"], username: "", credential: "" }]);
  });

  it("asks the bridge only when the cache runs out within 10 minutes, and keeps it when a refresh fails", async () => {
    const t0 = 1_000_000;
    const bridge = answering(1000); // valid for 800 s
    await ensureRelayServers(4000, bridge, () => t0);
    // With 11 minutes left, over the 10-minute margin, no request goes out; with 9 left, the next
    // call makes one.
    expect(await ensureRelayServers(4000, bridge, () => t0 + 800_000 - 11 * 60_000)).toBe(true);
    expect(bridge.calls).toHaveLength(1);
    await ensureRelayServers(4000, bridge, () => t0 + 800_000 - 9 * 60_000);
    expect(bridge.calls).toHaveLength(2);

    const failing = { relayCredentials: async () => ({ ok: false }) };
    // The refresh came at t0 + 260,000 ms and is good for 800,000 ms more, so the cache ends at t0
    // + 1,060,000.
    const until = t0 + 800_000 - 9 * 60_000 + 800_000;
    expect(await ensureRelayServers(4000, failing, () => until - 60_000)).toBe(false);
    expect(buildIceServers(until - 60_000)).toEqual([
      { urls: ["stun:stun.l.google.com:19302", "stun:stun.cloudflare.com:3478"] },
      relayEntry,
    ]);
    expect(buildIceServers(until)).not.toContainEqual(relayEntry);
    expect(await ensureRelayServers(4000, null)).toBe(false);
    // The real clock is far past the cached end, so this bridge is asked; an empty list counts as
    // no answer.
    expect(await ensureRelayServers(4000, { relayCredentials: async () => ({ ok: true, iceServers: [] }) })).toBe(
      false,
    );
  });

  it("gives up on a bridge that does not answer after the time-out", async () => {
    vi.useFakeTimers();
    const result = ensureRelayServers(4000, { relayCredentials: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await result).toBe(false);
  });

  it("waits for ICE gathering at most 3.5 s and stops watching afterwards", async () => {
    vi.useFakeTimers();
    const target = new EventTarget() as EventTarget & { iceGatheringState: string };
    target.iceGatheringState = "gathering";
    let finished = false;
    // No candidate comes, so the whole limit applies: the wait looks again every 150 ms, and at
    // 3450 sets a last timer of 50 ms.
    void waitIceGathering(target).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(3499);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);

    let early = false;
    // Has to start while the state is still "gathering"; with "complete" it would resolve at once
    // without listening.
    void waitIceGathering(target).then(() => (early = true));
    target.iceGatheringState = "complete";
    target.dispatchEvent(new Event("icegatheringstatechange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
