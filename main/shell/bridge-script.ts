import type { ChannelEntry } from "./bridge-catalogue";

export type BridgeScriptOptions = {
  /** Name of the DevTools binding the page calls; removed from the page's global object at once. */
  binding: string;
  /** Hidden global through which the main process answers and notifies. */
  receiver: string;
  /** The app's origin: the bridge exists only in top documents of that origin. */
  origin: string;
  /** "parvane" or "banner", or null for a window that gets no bridge. */
  name: string | null;
  methods: Pick<ChannelEntry, "channel" | "method" | "kind">[];
  /** Hold every unload back, so the main process decides whether a close goes through. */
  guardClose?: boolean;
};

/**
 * The script that runs in every new document of a window before the page's own scripts: it builds
 * the frozen bridge object (requests return promises, sends return nothing, on… subscribe).
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // Our TypeScript runner may name functions through a helper that the page doesn't have.
  return `(() => { const __name = (f) => f; (${pageSide.toString()})(${JSON.stringify(options)}); })();`;
}

// Runs in the page: keep it free of anything but the platform's own globals, reached through `g` (this
// folder compiles without the DOM library).
function pageSide(o: BridgeScriptOptions): void {
  const g = globalThis as any;
  const call = g[o.binding];
  try {
    delete g[o.binding];
  } catch {
    // not configurable: leave it
  }
  if (typeof call !== "function" || g.top !== g || g.location.origin !== o.origin) return;

  const BYTES = "\u0000bytes";
  const toB64 = (u: Uint8Array): string => {
    if (typeof (u as any).toBase64 === "function") return (u as any).toBase64();
    let s = "";
    for (let i = 0; i < u.length; i += 0x8000)
      s += String.fromCharCode.apply(null, Array.from(u.subarray(i, i + 0x8000)));
    return btoa(s);
  };
  const fromB64 = (t: string): Uint8Array => {
    if (typeof (Uint8Array as any).fromBase64 === "function") return (Uint8Array as any).fromBase64(t);
    const s = atob(t);
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  };
  const encode = (v: unknown): unknown => {
    if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    return v;
  };
  const decode = (v: any): unknown =>
    v && typeof v === "object" && typeof v[BYTES] === "string" ? fromB64(v[BYTES]) : v;

  let nextId = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const post = (message: unknown) => call(JSON.stringify(message));
  const request = (channel: string, args: unknown[]) =>
    new Promise((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok, fail });
      post({ id, channel, args: args.map(encode) });
    });

  Object.defineProperty(g, o.receiver, {
    value: (m: any) => {
      if (typeof m.id === "number") {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.error) w.fail(new Error(m.error));
        else w.ok(decode(m.value));
      } else if (typeof m.notify === "string") {
        for (const l of Array.from(listeners.get(m.notify) ?? [])) {
          try {
            l(decode(m.value));
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        }
      }
    },
  });

  if (o.guardClose) g.addEventListener("beforeunload", (e: { preventDefault(): void }) => e.preventDefault());

  if (o.name) {
    const api: Record<string, unknown> = {};
    for (const m of o.methods) {
      if (m.kind === "request") api[m.method] = (...args: unknown[]) => request(m.channel, args);
      else if (m.kind === "send")
        api[m.method] = (...args: unknown[]) => void post({ channel: m.channel, args: args.map(encode) });
      else
        api[m.method] = (callback: (v: unknown) => void) => {
          if (typeof callback !== "function") return () => {};
          let set = listeners.get(m.channel);
          if (!set) listeners.set(m.channel, (set = new Set()));
          const entry = (v: unknown) => callback(v);
          set.add(entry);
          return () => void set!.delete(entry);
        };
    }
    Object.defineProperty(g, o.name, { value: Object.freeze(api), enumerable: true });
  }
}
