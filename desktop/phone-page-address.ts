// Where a phone or TV opens this PC's pages: the published page the cloud defaults name (reachable from
// anywhere with internet), else the pages the LAN server publishes to this PC's network.
import { ask } from "./page-bridge";

/** The phone page's address, or "" when no phone can reach one. */
export function phonePageAddress(cloudPhoneUrl: string, lanPages: string): string {
  const cloud = String(cloudPhoneUrl ?? "").trim();
  if (cloud) return cloud;
  const lan = String(lanPages ?? "").trim();
  return lan ? lan.replace(/\/+$/, "") + "/phone/" : "";
}

/** Whether the page is reached over this network only, as plain http (no internet, no encryption of the page). */
export function isNetworkPage(url: string): boolean {
  return /^http:\/\//i.test(url);
}

/** Asks the main process for both sources. */
export async function askPhonePage(): Promise<string> {
  const [defaults, lan] = await Promise.all([ask("cloudDefaults"), ask("lanInfo")]);
  return phonePageAddress(
    typeof defaults?.phoneUrl === "string" ? defaults.phoneUrl : "",
    typeof lan?.pages === "string" ? lan.pages : "",
  );
}
