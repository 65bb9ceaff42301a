// Small network probes the registry uses to recognise and name TVs.
import net from "node:net";

const PORT_MS = 1500;
const DESCRIPTION_MS = 2500;

/** Whether a TCP connection to host:port opens within the time-out. */
export function portOpen(host: string, port: number, timeoutMs = PORT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Lets go of an answer whose body is not wanted, so its connection is not held until collected. */
export function discardBody(res: Response): void {
  void res.body?.cancel().catch(() => undefined);
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The most any answer from a TV or a device description may hold; devices send a few KB. */
export const ANSWER_MAX = 65_536;

/**
 * The body of an answer as text, read piece by piece and given up (null) as soon as it passes
 * `max` bytes, so a hostile device can neither fill memory nor feed the parser megabytes.
 */
export async function readCapped(res: Response, max = ANSWER_MAX): Promise<string | null> {
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > max || !res.body) {
    discardBody(res);
    return declared > max ? null : "";
  }
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString("utf8");
}

/**
 * Text of the first element of that name in an XML answer, or "" without one. One forward scan:
 * every search starts where the last one stopped, so the time is linear in the answer's length.
 */
export function elementText(xml: string, name: string): string {
  const open = `<${name}`;
  const close = `</${name}>`;
  for (let at = xml.indexOf(open); at >= 0; at = xml.indexOf(open, at)) {
    const after = xml[at + open.length];
    const tagEnd = xml.indexOf(">", at + open.length);
    if (tagEnd < 0) return "";
    if (after !== ">" && !/\s/.test(after ?? "")) {
      at = at + open.length;
      continue;
    }
    const textEnd = xml.indexOf("<", tagEnd + 1);
    if (textEnd < 0) return "";
    if (xml.startsWith(close, textEnd)) {
      return xml
        .slice(tagEnd + 1, textEnd)
        .replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e]!)
        .trim();
    }
    at = textEnd;
  }
  return "";
}

/**
 * The friendly name in an SSDP device description. Only a plain HTTP address on the answering
 * device itself is fetched: a datagram from the network must not send us anywhere else.
 */
export async function friendlyName(location: string, sender: string): Promise<string> {
  try {
    const url = new URL(location);
    if (url.protocol !== "http:" || url.hostname !== sender) return "";
    const res = await fetch(url, { signal: AbortSignal.timeout(DESCRIPTION_MS), redirect: "error" });
    if (!res.ok) {
      discardBody(res);
      return "";
    }
    const xml = await readCapped(res);
    return elementText(xml ?? "", "friendlyName")
      .replace(/^\[TV\]\s*/, "")
      .trim();
  } catch {
    return "";
  }
}
