// Six-digit check code both ends compute from the two DTLS fingerprints; equal codes mean nobody
// sits in the middle of the link.

import { sha256 } from "../room/page-crypto";

const CHECK_PREFIX = "parvane-check:";

export function fingerprintOf(sdp: string): string {
  const m = /^a=fingerprint:\S+ ([0-9a-f:]+)/im.exec(sdp ?? "");
  return m ? m[1].toUpperCase() : "";
}

export async function checkCode(offerSdp: string, answerSdp: string): Promise<string> {
  const joined = [fingerprintOf(offerSdp), fingerprintOf(answerSdp)].sort().join("|");
  const digest = await sha256(new TextEncoder().encode(CHECK_PREFIX + joined));
  const value = ((digest[0] << 16) | (digest[1] << 8) | digest[2]) % 1_000_000;
  const text = String(value).padStart(6, "0");
  return `${text.slice(0, 3)} ${text.slice(3)}`;
}
