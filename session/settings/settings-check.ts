// The checks a settings form runs before it saves the network servers: each field that would break
// the next room or peer connection gets a sentence saying how it should look.
import type { ConnectionSettings } from "./connection-settings";

export type SettingsField = "signalServer" | "stunServers" | "turnUrl" | "turnUser";
export type SettingsProblems = Partial<Record<SettingsField, string>>;

export const SETTINGS_TEXT = {
  signalServer:
    "Enter a web address starting with https:// (or http://), for example https://signal.example.com/v1/signal.",
  stunServers: "Write each STUN server like stun:stun.example.com:3478, separated by commas.",
  turnUrl: "Write the TURN server like turn:relay.example.com:3478 (turns: for TLS).",
  turnUser: "A TURN server needs its username and password.",
} as const;

const HOST = String.raw`(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)`;
const PORT = String.raw`(?::(\d{1,5}))?`;
const STUN = new RegExp(`^stuns?:${HOST}${PORT}$`, "i");
const TURN = new RegExp(`^turns?:${HOST}${PORT}(?:\\?transport=(?:udp|tcp))?$`, "i");

const list = (text: string) => text.split(/[\s,]+/).filter(Boolean);

function iceUrlOk(url: string, pattern: RegExp): boolean {
  const m = url.match(pattern);
  return !!m && (m[1] === undefined || (Number(m[1]) > 0 && Number(m[1]) <= 65535));
}

function webAddressOk(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && !!url.hostname && !url.username;
  } catch {
    return false;
  }
}

/** The fields that can't be saved as they are; an empty record when all can. Empty fields mean "none" or "built in". */
export function settingsProblems(s: ConnectionSettings): SettingsProblems {
  const problems: SettingsProblems = {};
  const server = s.signalServer.trim();
  if (server && !webAddressOk(server)) problems.signalServer = SETTINGS_TEXT.signalServer;
  if (!list(s.stunServers).every((u) => iceUrlOk(u, STUN))) problems.stunServers = SETTINGS_TEXT.stunServers;
  const turn = list(s.turnUrl);
  if (!turn.every((u) => iceUrlOk(u, TURN))) problems.turnUrl = SETTINGS_TEXT.turnUrl;
  else if (turn.length && (!s.turnUser.trim() || !s.turnPass)) problems.turnUser = SETTINGS_TEXT.turnUser;
  return problems;
}
