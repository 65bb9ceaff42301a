import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { createConnection } from "node:net";

// The pure-JS X11 client ships no types; the few calls we make are typed where they are used.
export const x11: any = createRequire(import.meta.url)("x11");

/**
 * A local display whose socket file is gone (a shared /tmp cleaned under a running server) is still
 * reachable through the server's abstract socket, which is where Xlib looks first too.
 */
function localStream(display: string): { stream?: unknown } {
  const m = display.match(/^(?:unix)?:(\d+)(?:\.\d+)?$/);
  if (!m || process.platform !== "linux" || existsSync(`/tmp/.X11-unix/X${m[1]}`)) return {};
  return { stream: createConnection(`\0/tmp/.X11-unix/X${m[1]}`) };
}

export type XDisplayHandle = { client: any; root: number; width: number; height: number; close(): void };

/** One connection to the display in $DISPLAY (or the given one), closed by the caller. */
export function openDisplay(display = process.env.DISPLAY, timeoutMs = 3000): Promise<XDisplayHandle> {
  return new Promise((ok, fail) => {
    if (!display) return fail(new Error("no X display"));
    const timer = setTimeout(() => fail(new Error(`X display ${display} did not answer`)), timeoutMs);
    const client = x11.createClient({ display, ...localStream(display) }, (error: Error | null, d: any) => {
      clearTimeout(timer);
      if (error) return fail(error);
      const screen = d.screen[0];
      let closed = false;
      ok({
        client,
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        close: () => {
          if (closed) return;
          closed = true;
          try {
            client.terminate();
          } catch {
            // already gone
          }
        },
      });
    });
    client.on?.("error", () => {});
  });
}

export function xRequest<T>(start: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((ok, fail) => start((error, value) => (error ? fail(error) : ok(value))));
}
