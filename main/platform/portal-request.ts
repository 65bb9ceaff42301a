// The desktop portal's request pattern: a call answers at once with a request object, and the outcome
// follows later as that request's Response signal (0 granted, 1 cancelled by the user, 2 ended otherwise).
import { randomBytes } from "node:crypto";
import dbus from "dbus-next";
import { busCall } from "./session-bus";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";

export type PortalResults = Record<string, unknown>;

export type PortalOutcome = { response: number; results: PortalResults };

/** A fresh token for handle_token / session_handle_token: letters, digits and "_" only. */
export function portalToken(): string {
  return `parvane_${randomBytes(8).toString("hex")}`;
}

/** The sender part of request paths: the bus's unique name without ":" and with "." as "_". */
function senderPart(bus: dbus.MessageBus): string {
  return String((bus as unknown as { name?: string }).name ?? "")
    .replace(/^:/, "")
    .replace(/\./g, "_");
}

/** Variant values unwrapped, nested ones too (a{sv} inside a(ua{sv})). */
export function unwrap(value: unknown): unknown {
  if (value instanceof dbus.Variant) return unwrap(value.value);
  if (Array.isArray(value)) return value.map(unwrap);
  if (value && typeof value === "object" && !Buffer.isBuffer(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unwrap(v)]));
  return value;
}

/**
 * Calls one portal method whose last argument is its options (handle_token is added) and waits for the
 * Response. `timeoutMs` bounds the whole wait, a person's consent included; on time-out the request is closed.
 */
export async function portalRequest(
  bus: dbus.MessageBus,
  call: { interface: string; member: string; signature: string; body: unknown[] },
  timeoutMs: number,
): Promise<PortalOutcome> {
  const token = portalToken();
  // Older portals answer with another request path than the token predicts: take either.
  const paths = new Set([`${PORTAL_PATH}/request/${senderPart(bus)}/${token}`]);
  let onMessage: ((msg: dbus.Message) => void) | undefined;
  const answer = new Promise<PortalOutcome>((ok) => {
    onMessage = (msg: dbus.Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== "Response") return;
      if (!msg.path || !paths.has(msg.path)) return;
      const [response, results] = (msg.body ?? []) as [number, Record<string, unknown> | undefined];
      ok({ response: Number(response), results: (unwrap(results ?? {}) as PortalResults) ?? {} });
    };
    bus.on("message", onMessage);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await busCall(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='${REQUEST}',member='Response'`],
    });
    const body = [...call.body];
    const options = (body.pop() ?? {}) as Record<string, dbus.Variant>;
    body.push({ ...options, handle_token: new dbus.Variant("s", token) });
    const [handle] = await busCall(bus, { destination: PORTAL, path: PORTAL_PATH, ...call, body }, 10_000);
    paths.add(String(handle));
    const timedOut = new Promise<null>((ok) => (timer = setTimeout(() => ok(null), timeoutMs)));
    const outcome = await Promise.race([answer, timedOut]);
    if (outcome) return outcome;
    await busCall(bus, { destination: PORTAL, path: String(handle), interface: REQUEST, member: "Close" }).catch(
      () => {},
    );
    return { response: 2, results: {} };
  } finally {
    clearTimeout(timer);
    if (onMessage) bus.removeListener("message", onMessage);
  }
}

/** A portal interface's version property; 0 where the portal lacks the interface. */
export async function portalVersion(bus: dbus.MessageBus, iface: string): Promise<number> {
  try {
    const [value] = await busCall(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, "version"],
    });
    return Number(unwrap(value)) || 0;
  } catch {
    return 0;
  }
}
