/*
 * Drives `SettingsModel` the way a dialog would: edit a copy, save it, read whether a relay is
 * available. A fake bridge records the calls made, and the stored settings are read back
 * separately, so the tests can tell an edit held in the model from one that was really saved.
 * Storage, broker address and relay cache are module-wide state and are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RelayAnswer } from "../contract/bridge-contract";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import {
  DEFAULT_STUN_SERVERS,
  getConnectionSettings,
  resetRelayCache,
  setBrokerUrl,
  updateConnectionSettings,
  useSettingsStorage,
} from "./connection-settings";
import { SETTINGS_TEXT } from "./settings-check";
import { SettingsModel } from "./settings-model";

const RELAY: RelayAnswer = { ok: true, iceServers: [{ urls: ["turn:relay.example:3478"] }], ttl: 3600 };

// A new map per test keeps settings saved by one test from reaching the next.
beforeEach(() => {
  const map = new Map<string, string>();
  useSettingsStorage({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  setBrokerUrl("https://broker.example/");
  resetRelayCache();
});

describe("settings model", () => {
  it("Save refuses bad servers without storing; an edit clears only its own field's refusal", () => {
    const { bridge, callsOf } = fakeBridge();
    const model = new SettingsModel(bridge, "general");
    // Two faults at once: a scheme that is not a web address, and a valid TURN address without
    // credentials.
    model.set({ signalServer: "ftp://signal.example", turnUrl: "turn:relay.example.com:3478" });
    // `save` returns the name of a field to correct, here the server although `turnUser` is
    // refused too; null means it stored the copy.
    expect(model.save()).toBe("signalServer");
    expect(model.getState()).toMatchObject({
      networkOpen: true,
      problems: { signalServer: SETTINGS_TEXT.signalServer, turnUser: SETTINGS_TEXT.turnUser },
    });
    // The TURN password shares the username's refusal.
    model.set({ turnPass: "secret" });
    expect(model.getState().problems).toEqual({ signalServer: SETTINGS_TEXT.signalServer });
    expect(getConnectionSettings().turnUrl).toBe("");
    // A refused save must not announce the name either.
    expect(callsOf("lanName")).toEqual([]);
  });

  it("Save stores the copy with an empty server as the built-in one, and tells the LAN the name", () => {
    const { bridge, callsOf } = fakeBridge();
    updateConnectionSettings({ name: "Old", stunServers: "stun:mine.example:3478" });
    const model = new SettingsModel(bridge, "general");
    expect(model.getState().copy).toMatchObject({ name: "Old", stunServers: "stun:mine.example:3478" });
    model.set({ name: "Hana", signalServer: "  ", quality: "saver" });
    // Restoring puts the server fields back but keeps the name and quality just edited, as the
    // stored result below shows.
    model.restoreDefaults();
    // Blanks the server again after the restore, so the saved address must come from `save`
    // filling in the built-in one.
    model.set({ signalServer: " " });
    expect(model.save()).toBeNull();
    expect(getConnectionSettings()).toMatchObject({
      name: "Hana",
      quality: "saver",
      signalServer: "https://broker.example/v1/signal",
      stunServers: DEFAULT_STUN_SERVERS,
    });
    expect(callsOf("lanName")).toEqual([["Hana"]]);
  });

  it("says whether a relay is there; an answer after the dialog closed changes nothing", async () => {
    const none = new SettingsModel(fakeBridge().bridge, "about");
    await none.readRelay();
    expect(none.getState()).toMatchObject({ phase: "about", relay: false });

    // Holding the answer back lets `close` run while the read is still pending.
    const held = later<RelayAnswer>();
    const model = new SettingsModel(fakeBridge({ relayCredentials: () => held.promise }).bridge, "general");
    const reading = model.readRelay();
    model.close();
    held.resolve(RELAY);
    await reading;
    // Still null, meaning unknown, although the answer did offer a relay.
    expect(model.getState().relay).toBeNull();

    // Cleared so that the next model has to ask its own bridge instead of meeting a kept answer.
    resetRelayCache();
    const fresh = new SettingsModel(fakeBridge({ relayCredentials: async () => RELAY }).bridge, "general");
    await fresh.readRelay();
    expect(fresh.getState().relay).toBe(true);
  });
});
