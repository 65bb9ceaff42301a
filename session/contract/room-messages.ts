// The room message catalogue: what the two ends of a session say through the room before their peer
// link carries them, and the last "bye". The kind travels as the envelope's `k`, the rest as its data
// text: empty, a short word, or a JSON object. Readers check types and answer null for anything
// malformed, so a bad message is dropped on its own.
import { clampIter } from "./unattended-proof";

export type AuthFailReason = "wrong" | "expired" | "off";

/** What a viewer says; the host reads it. */
export type ViewerRoomMessage =
  | { kind: "hello" }
  /** `otp`: the one-time code the host asked for, where it asked. */
  | { kind: "auth"; mac: string; otp?: string }
  | { kind: "answer"; sdp: string; mac?: string }
  | { kind: "bye" };

/** What a host says; the viewer reads it. */
export type HostRoomMessage =
  | { kind: "invite" }
  | { kind: "busy" }
  | { kind: "deny"; reason: "declined" | "off" }
  | { kind: "deny"; reason: "locked"; minutes: number }
  /** `otp`: the host asks for a one-time code beside the password (viewers that don't know it send none). */
  | { kind: "challenge"; salt: string; iter: number; nonce: string; otp?: boolean }
  | { kind: "authfail"; reason: AuthFailReason }
  | { kind: "offer"; sdp: string }
  /** `why` "screen": the host's screen could no longer be shared. */
  | { kind: "bye"; why?: "screen" };

export type RoomMessage = ViewerRoomMessage | HostRoomMessage;
export type RoomKind = RoomMessage["kind"];

const isText = (v: unknown): v is string => typeof v === "string";
const LOCKED = /^locked:(\d{1,9})$/;

/** The kind and data text of a message as they go into the room. */
export function roomText(message: RoomMessage): { kind: RoomKind; data: string } {
  switch (message.kind) {
    case "hello":
    case "invite":
    case "busy":
      return { kind: message.kind, data: "" };
    case "bye":
      return { kind: "bye", data: "why" in message && message.why === "screen" ? "screen" : "" };
    case "deny":
      return {
        kind: "deny",
        data: message.reason === "locked" ? `locked:${message.minutes}` : message.reason === "off" ? "off" : "",
      };
    case "challenge":
      return {
        kind: "challenge",
        data: JSON.stringify({
          salt: message.salt,
          iter: message.iter,
          nonce: message.nonce,
          ...(message.otp ? { otp: true } : {}),
        }),
      };
    case "auth":
      return {
        kind: "auth",
        data: JSON.stringify(message.otp ? { mac: message.mac, otp: message.otp } : { mac: message.mac }),
      };
    case "authfail":
      return { kind: "authfail", data: message.reason };
    case "offer":
      return { kind: "offer", data: JSON.stringify({ sdp: message.sdp }) };
    case "answer":
      return {
        kind: "answer",
        data: JSON.stringify(message.mac ? { sdp: message.sdp, mac: message.mac } : { sdp: message.sdp }),
      };
  }
}

function jsonObject(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An SDP message's `sdp`: a text that isn't empty, or null. */
function sdpOf(m: Record<string, unknown> | null): string | null {
  return m && isText(m.sdp) && m.sdp ? m.sdp : null;
}

/** What the host accepts from a viewer. */
export function readViewerRoomMessage(kind: string, data: string): ViewerRoomMessage | null {
  switch (kind) {
    case "hello":
    case "bye":
      return { kind };
    case "auth": {
      const m = jsonObject(data);
      if (!m || !isText(m.mac)) return null;
      return isText(m.otp) ? { kind: "auth", mac: m.mac, otp: m.otp.slice(0, 16) } : { kind: "auth", mac: m.mac };
    }
    case "answer": {
      const m = jsonObject(data);
      const sdp = sdpOf(m);
      if (sdp === null) return null;
      return isText(m?.mac) ? { kind: "answer", sdp, mac: m.mac } : { kind: "answer", sdp };
    }
  }
  return null;
}

/** What the viewer accepts from a host. */
export function readHostRoomMessage(kind: string, data: string): HostRoomMessage | null {
  switch (kind) {
    case "invite":
    case "busy":
      return { kind };
    case "bye":
      return data === "screen" ? { kind, why: "screen" } : { kind };
    case "deny": {
      const locked = LOCKED.exec(data);
      if (locked) return { kind: "deny", reason: "locked", minutes: Number(locked[1]) };
      return { kind: "deny", reason: data === "off" ? "off" : "declined" };
    }
    case "challenge": {
      const m = jsonObject(data);
      if (!m || !isText(m.salt) || !isText(m.nonce)) return null;
      const challenge = { kind: "challenge", salt: m.salt, iter: clampIter(m.iter), nonce: m.nonce } as const;
      return m.otp === true ? { ...challenge, otp: true } : challenge;
    }
    case "authfail":
      return { kind: "authfail", reason: data === "expired" || data === "off" ? data : "wrong" };
    case "offer": {
      const sdp = sdpOf(jsonObject(data));
      return sdp === null ? null : { kind: "offer", sdp };
    }
  }
  return null;
}

/** For the `default` of a switch over a catalogue: fails to compile when a kind was left out. */
export function unhandled(message: never): void {
  void message;
}
