import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
// The x11 package ships no type declarations; its client is used through this narrow door.
export const x11: any = require("x11");

export type XClient = any;

export interface XConnection {
  X: XClient;
  root: number;
  width: number;
  height: number;
  minKeycode: number;
  maxKeycode: number;
}

/** Connects to an X display (DISPLAY when none is given). */
export function openX(display?: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err: Error | null, dpy: XClient) => {
      if (err) return reject(err);
      const screen = dpy.screen[0];
      resolve({
        X: dpy.client,
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        minKeycode: dpy.min_keycode,
        maxKeycode: dpy.max_keycode,
      });
    });
    client.on("error", () => {});
  });
}

/** Promise form of an x11 request that takes a node-style callback last. */
export function call<T>(X: XClient, request: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    X[request](...args, (err: Error | null, value: T) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    });
  });
}

export function requireExtension(X: XClient, name: string): Promise<XClient> {
  return new Promise((resolve, reject) =>
    X.require(name, (err: Error | null, ext: XClient) => (err ? reject(err) : resolve(ext))),
  );
}

/** Round trip: every request sent so far has been handled by the server. */
export function sync(X: XClient): Promise<void> {
  return new Promise((resolve) => X.GetInputFocus(() => resolve()));
}
