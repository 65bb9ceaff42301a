// The platform for the OS this process runs on; its interface lives in types.ts, one file per OS beside it.
import { linuxPlatform } from "./linux";
import type { Platform, PlatformOptions } from "./types";
import { windowsPlatform } from "./windows";

export type * from "./types";
export { isProtected, PROTECTED_PREFIX } from "./types";

/** The layer for the OS this process runs on. The application makes one; tests make their own on a temporary folder. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  return process.platform === "win32" ? windowsPlatform(options) : linuxPlatform(options);
}

/** True on Windows: the few rules that exist only there (DIP to physical pixels, store copy) ask this. */
export function isWindows(): boolean {
  return process.platform === "win32";
}
