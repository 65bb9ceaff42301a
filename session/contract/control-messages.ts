// The "ctl" data channel catalogue: one JSON object per text message, its kind in `t`. Readers
// check types and limits and answer null for anything malformed, so a bad message is dropped
// on its own and never ends a session.

export const CLIP_LIMIT = 100_000;
export const CHAT_LIMIT = 2_000;
export const SECURE_PART = 60_000;
export const SECURE_MAX_PARTS = 200;
export const MAX_SCREENS = 8;
// Pictures still being put together; older unfinished ones are dropped so a peer can't grow memory.
export const SECURE_PENDING = 4;

export type ScreenInfo = { id: string; name: string; size: string };
/** Whether the host's desktop is the normal one, a secure desktop we can show, or one we can't reach. */
export type SecureState = "normal" | "secure" | "blocked";
export type RxFigures = {
  width: number | null;
  height: number | null;
  fps: number | null;
  kbps: number | null;
  dropped: number;
  decodeMs: number | null;
  bufferMs: number | null;
  freezes: number;
};

export type InputMessage =
  | { t: "m"; x: number; y: number }
  | { t: "d" | "u"; b: 0 | 1 | 2; x?: number; y?: number }
  | { t: "w"; dy: number; dx: number }
  | { t: "kd" | "ku"; code: string }
  | { t: "text"; s: string }
  | { t: "release" };

/** Why a side ended, when the other side should say more than "ended the session". */
export type ByeReason = "screen";

/**
 * `at`: the sender's own clock in ms; the receiver compares trips to tell a backlog from a live link.
 * `hidden`: the sender's page is in the background, where a browser may stop it for a while.
 */
export type Heartbeat = { t: "hb"; at: number; hidden?: boolean };

export type SharedMessage =
  | { t: "clip"; text: string }
  | { t: "chat"; text: string }
  | { t: "mic"; on: boolean }
  | { t: "bye"; why?: ByeReason }
  | Heartbeat;

export type ViewerMessage =
  | InputMessage
  | SharedMessage
  | { t: "sas" }
  /** Asks an unattended host to restart its PC; answered by "restartr". */
  | { t: "restart" }
  | { t: "q"; q: string }
  | { t: "screen"; id: string }
  | { t: "rec"; on: boolean }
  | ({ t: "rx" } & RxFigures);

export type HostMessage =
  | SharedMessage
  | {
      t: "hi";
      name: string;
      control: boolean;
      screens: ScreenInfo[];
      screen: string;
      unattended: boolean;
      macs?: string[];
    }
  /** `keys`: the key combinations that do something on the host's desktop (ids of the Keys menu). */
  | { t: "caps"; service: boolean; keys?: string[] }
  | { t: "mode"; control: boolean }
  | { t: "screen"; id: string }
  | { t: "castmode"; mode: "sharp" | "smooth"; bufferMs: number }
  | { t: "ss"; state: SecureState; service: boolean }
  | { t: "sf"; id: number; i: number; n: number; d: string }
  | { t: "sasr"; ok: boolean }
  /** `error`: why the host did not restart, for the viewer to show. */
  | { t: "restartr"; ok: boolean; error?: string };

export type ControlMessage = ViewerMessage | HostMessage;

type Raw = Record<string, unknown> & { t: string };

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const idText = (v: unknown): string | null => (isText(v) ? v : isNum(v) ? String(v) : null);

/** A JSON object with a text `t`, or null. */
export function parseControl(text: unknown): Raw | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value) && isText((value as Raw).t)) return value as Raw;
  } catch {
    // not JSON
  }
  return null;
}

function readShared(m: Raw): SharedMessage | null {
  switch (m.t) {
    case "clip":
      return isText(m.text) && m.text.length <= CLIP_LIMIT ? { t: "clip", text: m.text } : null;
    case "chat":
      // Too long is cut, not dropped: the person still reads the start of what was written.
      return isText(m.text) ? { t: "chat", text: m.text.slice(0, CHAT_LIMIT) } : null;
    case "mic":
      return isFlag(m.on) ? { t: "mic", on: m.on } : null;
    case "bye":
      return m.why === "screen" ? { t: "bye", why: "screen" } : { t: "bye" };
    case "hb":
      return isNum(m.at) ? { t: "hb", at: m.at, ...(m.hidden === true ? { hidden: true } : {}) } : null;
  }
  return null;
}

function readPosition(m: Raw): { x?: number; y?: number } | null {
  if (m.x === undefined && m.y === undefined) return {};
  return isNum(m.x) && isNum(m.y) ? { x: m.x, y: m.y } : null;
}

export function readInput(m: Raw): InputMessage | null {
  switch (m.t) {
    case "m":
      return isNum(m.x) && isNum(m.y) ? { t: "m", x: m.x, y: m.y } : null;
    case "d":
    case "u": {
      const pos = readPosition(m);
      if (!pos || (m.b !== 0 && m.b !== 1 && m.b !== 2)) return null;
      return { t: m.t, b: m.b, ...pos };
    }
    case "w": {
      const dy = m.dy ?? 0;
      const dx = m.dx ?? 0;
      return isNum(dy) && isNum(dx) ? { t: "w", dy, dx } : null;
    }
    case "kd":
    case "ku":
      return isText(m.code) && m.code.length > 0 && m.code.length <= 64 ? { t: m.t, code: m.code } : null;
    case "text":
      return isText(m.s) ? { t: "text", s: m.s } : null;
    case "release":
      return { t: "release" };
  }
  return null;
}

/** An input message that arrives as a value rather than text (the page relays it over its bridge). */
export function readInputValue(value: unknown): InputMessage | null {
  if (!value || typeof value !== "object" || Array.isArray(value) || !isText((value as Raw).t)) return null;
  return readInput(value as Raw);
}

const rxNumber = (v: unknown): number | null => (isNum(v) ? Math.round(v) : null);

export function readRx(m: Record<string, unknown>): RxFigures {
  return {
    width: rxNumber(m.width),
    height: rxNumber(m.height),
    fps: rxNumber(m.fps),
    kbps: rxNumber(m.kbps),
    dropped: rxNumber(m.dropped) ?? 0,
    decodeMs: rxNumber(m.decodeMs),
    bufferMs: rxNumber(m.bufferMs),
    freezes: rxNumber(m.freezes) ?? 0,
  };
}

/** What the host accepts from the viewer. */
export function readViewerMessage(text: unknown): ViewerMessage | null {
  const m = parseControl(text);
  if (!m) return null;
  const input = readInput(m);
  if (input) return input;
  switch (m.t) {
    case "sas":
    case "restart":
      return { t: m.t };
    case "q":
      return isText(m.q) ? { t: "q", q: m.q } : null;
    case "screen": {
      const id = idText(m.id);
      return id === null ? null : { t: "screen", id };
    }
    case "rec":
      return isFlag(m.on) ? { t: "rec", on: m.on } : null;
    case "rx":
      return { t: "rx", ...readRx(m) };
  }
  return readShared(m);
}

function readScreens(v: unknown): ScreenInfo[] {
  if (!Array.isArray(v)) return [];
  return v
    .slice(0, MAX_SCREENS)
    .filter((s) => s && typeof s === "object")
    .map((s) => ({ id: idText(s.id) ?? "", name: isText(s.name) ? s.name : "", size: isText(s.size) ? s.size : "" }));
}

/** What the viewer accepts from the host. */
export function readHostMessage(text: unknown): HostMessage | null {
  const m = parseControl(text);
  if (!m) return null;
  switch (m.t) {
    case "hi":
      return {
        t: "hi",
        name: isText(m.name) ? m.name : "",
        control: m.control === true,
        screens: readScreens(m.screens),
        screen: idText(m.screen) ?? "",
        unattended: m.unattended === true,
        ...(Array.isArray(m.macs) ? { macs: m.macs.filter(isText).slice(0, 16) } : {}),
      };
    case "caps": {
      const keys = Array.isArray(m.keys)
        ? m.keys.filter((k): k is string => isText(k) && /^[a-z0-9-]{1,32}$/.test(k)).slice(0, 24)
        : undefined;
      return { t: "caps", service: m.service === true, ...(keys ? { keys } : {}) };
    }
    case "mode":
      return isFlag(m.control) ? { t: "mode", control: m.control } : null;
    case "screen": {
      const id = idText(m.id);
      return id === null ? null : { t: "screen", id };
    }
    case "castmode":
      return (m.mode === "sharp" || m.mode === "smooth") && isNum(m.bufferMs)
        ? { t: "castmode", mode: m.mode, bufferMs: m.bufferMs }
        : null;
    case "ss":
      return {
        t: "ss",
        state: m.state === "secure" || m.state === "blocked" ? m.state : "normal",
        service: m.service === true,
      };
    case "sf":
      return isNum(m.id) && isNum(m.i) && isNum(m.n) && isText(m.d)
        ? { t: "sf", id: m.id, i: m.i, n: m.n, d: m.d }
        : null;
    case "sasr":
      return { t: "sasr", ok: m.ok === true };
    case "restartr":
      return { t: "restartr", ok: m.ok === true, ...(isText(m.error) ? { error: m.error.slice(0, 300) } : {}) };
  }
  return readShared(m);
}

type Channel = { readyState: string; send(text: string): void } | null | undefined;

/** Sends only while the channel is open; anything else drops the message without notice. */
export function sendControl(channel: Channel, message: ControlMessage): boolean {
  if (!channel || channel.readyState !== "open") return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

/** Cuts one Base64 picture into "sf" parts. */
export function secureFrameParts(
  id: number,
  base64: string,
): Array<{ t: "sf"; id: number; i: number; n: number; d: string }> {
  const n = Math.max(1, Math.ceil(base64.length / SECURE_PART));
  return Array.from({ length: n }, (_, i) => ({
    t: "sf" as const,
    id,
    i,
    n,
    d: base64.slice(i * SECURE_PART, (i + 1) * SECURE_PART),
  }));
}

export type SecureFrameParts = ReadonlyMap<number, readonly string[]>;

/**
 * Adds one part to the stored parts. Answers the new parts and, when a picture became whole,
 * its Base64 text (and then every stored part is forgotten).
 */
export function addSecureFramePart(
  parts: SecureFrameParts,
  part: { id: number; i: number; n: number; d: string },
): { parts: SecureFrameParts; picture: string | null } {
  const n = Math.min(Math.floor(part.n), SECURE_MAX_PARTS);
  const i = Math.floor(part.i);
  if (!(n > 0) || i < 0 || i >= n || part.i !== i) return { parts, picture: null };
  const next = new Map(parts);
  const list = [...(next.get(part.id) ?? Array.from({ length: n }, () => ""))];
  if (i >= list.length) return { parts, picture: null };
  list[i] = part.d;
  if (list.every((d) => d !== "")) return { parts: new Map(), picture: list.join("") };
  next.delete(part.id);
  next.set(part.id, list);
  while (next.size > SECURE_PENDING) next.delete(next.keys().next().value as number);
  return { parts: next, picture: null };
}
