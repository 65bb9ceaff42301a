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

/** Text of the first element of that name in an XML answer, or "" without one. */
export function elementText(xml: string, name: string): string {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([^<]*)</${name}>`).exec(xml);
  return m ? m[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e]!).trim() : "";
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
    return elementText(await res.text(), "friendlyName")
      .replace(/^\[TV\]\s*/, "")
      .trim();
  } catch {
    return "";
  }
}
