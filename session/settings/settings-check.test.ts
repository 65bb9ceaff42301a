/*
 * Runs `settingsProblems` over a table of small changes to one valid settings object and compares
 * the whole result, so an unexpected extra problem fails a row just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STUN_SERVERS, type ConnectionSettings } from "./connection-settings";
import { SETTINGS_TEXT, settingsProblems } from "./settings-check";

/**
 * Passes every check by itself; each row's problems therefore come from its patch alone.
 */
const base: ConnectionSettings = {
  name: "Orin",
  quality: "balanced",
  signalServer: "",
  stunServers: DEFAULT_STUN_SERVERS,
  turnUrl: "",
  turnUser: "",
  turnPass: "",
  syncClipboard: true,
};

describe("settings checks", () => {
  // Port 99999 fits the five-digit pattern but exceeds 65535. A malformed TURN address is reported
  // alone, while a well-formed one lacking a username or password is reported under `turnUser`.
  it.each<[Partial<ConnectionSettings>, ReturnType<typeof settingsProblems>]>([
    [{}, {}],
    [{ signalServer: " https://signal.example.com/v1/signal " }, {}],
    [{ signalServer: "http://10.0.0.5:8080/v1/signal", stunServers: "" }, {}],
    [{ stunServers: "stun:[2001:db8::1]:3478 stuns:stun.example.com" }, {}],
    [
      { turnUrl: "turn:relay.example.com:3478?transport=tcp, turns:relay.example.com", turnUser: "u", turnPass: "p" },
      {},
    ],
    [{ signalServer: "not a url" }, { signalServer: SETTINGS_TEXT.signalServer }],
    [{ signalServer: "ftp://files.example.com" }, { signalServer: SETTINGS_TEXT.signalServer }],
    [{ signalServer: "https://user:pw@signal.example.com" }, { signalServer: SETTINGS_TEXT.signalServer }],
    [{ stunServers: "garbage" }, { stunServers: SETTINGS_TEXT.stunServers }],
    [{ stunServers: "stun:stun.example.com:99999" }, { stunServers: SETTINGS_TEXT.stunServers }],
    [{ stunServers: "stun:stun.example.com:3478, turn:relay.example.com" }, { stunServers: SETTINGS_TEXT.stunServers }],
    [{ turnUrl: "relay.example.com:3478", turnUser: "u", turnPass: "p" }, { turnUrl: SETTINGS_TEXT.turnUrl }],
    [{ turnUrl: "turn:relay.example.com" }, { turnUser: SETTINGS_TEXT.turnUser }],
    [{ turnUrl: "turn:relay.example.com", turnUser: "u" }, { turnUser: SETTINGS_TEXT.turnUser }],
  ])("%j gives %j", (patch, problems) => {
    expect(settingsProblems({ ...base, ...patch })).toEqual(problems);
  });
});
