// Where a phone or TV opens this PC's pages: the published page the cloud defaults name (reachable from
// anywhere with internet), else the pages the LAN server publishes to this PC's network.
import type { PageBridge } from "../contract/bridge";
import { normalizeCode } from "../contract/room-code";

/** The phone page's address, or "" when no phone can reach one. */
export function phonePageAddress(cloudPhoneUrl: string, lanPages: string): string {
  const cloud = String(cloudPhoneUrl ?? "").trim();
  if (cloud) return cloud;
  const lan = String(lanPages ?? "").trim();
  return lan ? lan.replace(/\/+$/, "") + "/phone/" : "";
}

/** The phone page opened on a code: the phone page reads the code, normalised, after "#c=". */
export function phoneLink(phoneUrl: string, code: string): string {
  return `${phoneUrl}#c=${normalizeCode(code)}`;
}

/** Whether the page is reached over this network only, as plain http (no internet, no encryption of the page). */
export function isNetworkPage(url: string): boolean {
  return /^http:\/\//i.test(url);
}

/**
 * The phone page to offer first, and the one this PC publishes to its network when that is another: a
 * published page only meets the PC through the internet, so a network without it needs the second.
 */
export type PhonePages = { main: string; network: string };

export function phonePages(cloudPhoneUrl: string, lanPages: string): PhonePages {
  const main = phonePageAddress(cloudPhoneUrl, lanPages);
  const network = phonePageAddress("", lanPages);
  return { main, network: network === main ? "" : network };
}

/** Asks the main process for both sources. */
export async function askPhonePages(bridge: PageBridge): Promise<PhonePages> {
  const [defaults, lan] = await Promise.all([bridge.ask("cloudDefaults"), bridge.ask("lanInfo")]);
  return phonePages(defaults?.phoneUrl ?? "", lan?.pages ?? "");
}
