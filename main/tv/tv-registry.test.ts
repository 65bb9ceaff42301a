/*
 * Checks the TV code from two sides: the pure functions that word failures and recognise brands,
 * and the bridge handlers that a page calls. The pure functions run over tables of input and
 * expected output. The handler tests build a registry on a settings store in a temporary
 * directory, call handlers by channel name with a sender, and then read the store to see what was
 * saved. No TV or network is needed, because the calls made end before anything is opened.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testSecrets } from "../../test/tv-peers/test-secrets";
import { SettingsStore } from "../shell/settings-store";
import type { HandlerTable } from "../shell/bridge-catalogue";
import { tvHandlers } from "./tv-service";
import { plainText, ssdpBrand, TvRegistry, TV_TEXT } from "./tv-registry";

describe("plainText", () => {
  // "Opening handshake has timed out" has to come out as the secure wording: it matches on
  // "handshake", while "timed out" is not among the time-out patterns. A refused connection keeps
  // its own text. The last two rows pin the limit: 201 characters are cut to 200 plus an ellipsis,
  // 200 stay whole.
  it.each([
    ["write EPROTO 40:error:0A000410:SSL routines::sslv3 alert handshake failure", TV_TEXT.secure],
    ["Client network socket disconnected before secure TLS connection was established", TV_TEXT.secure],
    ["Opening handshake has timed out", TV_TEXT.secure],
    ["connect ETIMEDOUT 10.0.0.9:8002", TV_TEXT.silent],
    ["timeout", TV_TEXT.silent],
    ["connect EHOSTUNREACH 10.0.0.9:3001", TV_TEXT.silent],
    ["connect ECONNREFUSED 10.0.0.9:8001", "connect ECONNREFUSED 10.0.0.9:8001"],
    ["x".repeat(201), "x".repeat(200) + "…"],
    ["x".repeat(200), "x".repeat(200)],
  ])("%s", (text, want) => {
    expect(plainText(text)).toBe(want);
  });
});

describe("ssdpBrand", () => {
  // The first row names both Roku and Samsung and must give "roku", so the order of the checks
  // matters. The DIAL rows carry no brand in their search target and depend on the server line.
  it.each([
    ["urn:dial-multiscreen-org:service:dial:1", "Linux UPnP/1.0 Roku Samsung", "roku"],
    ["urn:samsung.com:device:RemoteControlReceiver:1", "SHP, UPnP/1.0, Samsung UPnP SDK/1.0", "samsung"],
    ["urn:lge-com:service:webos-second-screen:1", "WebOS/4.1.0 UPnP/1.0", "lg"],
    ["urn:dial-multiscreen-org:service:dial:1", "Linux/3.10 UPnP/1.0 WebOS TV", "lg"],
    ["urn:dial-multiscreen-org:service:dial:1", "Linux/5.4 UPnP/1.0 Chromecast/1.56", null],
  ])("%s / %s", (st, server, want) => {
    expect(ssdpBrand(st, server)).toBe(want);
  });
});

/**
 * Each call gets its own directory and store, so no test sees TVs remembered by another.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "tvreg-"));
  const store = new SettingsStore(dir);
  const registry = new TvRegistry({ store, dataDir: dir, send: () => undefined, secrets: testSecrets() });
  const handlers: HandlerTable = tvHandlers(registry);
  return { store, registry, handlers };
}

const MAIN = { isMain: true, windowId: "main" };
const OTHER = { isMain: false, windowId: "banner" };

describe("remembering through the channels", () => {
  it("upserts brand, address and a name cut to 60, recomputing the id; refuses bad records", async () => {
    const { store, handlers } = setup();
    const remember = handlers["tv-remember"]!;
    expect(
      await remember(MAIN, {
        id: "lg:10.0.0.5",
        brand: "lg",
        host: "10.0.0.5",
        name: "n".repeat(80),
        token: "injected",
        paired: true,
      }),
    ).toBe(true);
    expect(await remember(MAIN, { id: "x", brand: "lg", host: "10.0.0.5", name: "Kitchen" })).toBe(true);
    for (const bad of [
      null,
      { brand: "sony", host: "10.0.0.6", name: "x" },
      { brand: "lg", host: "tv.example.com", name: "x" },
    ]) {
      expect(await remember(MAIN, bad)).toBe(false);
    }
    // The token and the paired flag sent with the first call must not have reached the store.
    expect(store.load().tvs).toEqual([{ id: "lg:10.0.0.5", brand: "lg", host: "10.0.0.5", name: "Kitchen" }]);
    expect(await handlers["tv-list"]!(MAIN)).toEqual([
      { id: "lg:10.0.0.5", brand: "lg", host: "10.0.0.5", name: "Kitchen", connected: false },
    ]);
    expect(await handlers["tv-forget"]!(MAIN, "lg:10.0.0.5")).toBe(true);
    expect(store.load().tvs).toEqual([]);
  });

  it("gives any other sender the fixed refusal and does nothing", async () => {
    const { store, handlers } = setup();
    // Channel, arguments, and the answer expected for a sender that is not the main window.
    const refusals: [string, unknown[], unknown][] = [
      ["tv-scan", [], []],
      ["tv-list", [], []],
      ["tv-add", ["10.0.0.5"], null],
      ["tv-remember", [{ brand: "lg", host: "10.0.0.5", name: "x" }], false],
      ["tv-connect", ["lg:10.0.0.5"], null],
      ["tv-code", ["androidtv:10.0.0.5", "ABCDEF"], null],
      ["tv-cancel", ["androidtv:10.0.0.5"], false],
      ["tv-key", ["lg:10.0.0.5", "ok"], undefined],
      ["tv-text", ["lg:10.0.0.5", "hi"], false],
      ["tv-app", ["lg:10.0.0.5", "youtube"], false],
      ["tv-disconnect", ["lg:10.0.0.5"], false],
      ["tv-forget", ["lg:10.0.0.5"], false],
    ];
    for (const [channel, args, refusal] of refusals) expect(await handlers[channel]!(OTHER, ...args)).toEqual(refusal);
    // Undefined, not an empty list: even forgetting an unknown TV would have saved an array, so
    // this shows that no handler reached the registry's writes.
    expect(store.load().tvs).toBeUndefined();
  });

  it("answers the pairing time-out text for a code without a pairing, and Unknown TV for an unknown id", async () => {
    const { handlers } = setup();
    expect(await handlers["tv-code"]!(MAIN, "androidtv:10.0.0.5", "ABCDEF")).toEqual({
      state: "error",
      message: "Start again: the pairing timed out.",
    });
    expect(await handlers["tv-connect"]!(MAIN, "lg:10.0.0.99")).toEqual({ state: "error", message: "Unknown TV" });
    expect(await handlers["tv-add"]!(MAIN, "10.0.0")).toEqual({ ok: false, error: TV_TEXT.badAddress });
  });
});
