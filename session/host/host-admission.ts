// The unattended host's admission steps: a challenge for a viewer that says hello, the check of its
// password proof by the main process, and the check of the mac on its answer.
import { callBridge } from "../contract/bridge";
import type { ChallengeReply, VerifyReply } from "../contract/bridge-contract";
import type { AuthFailReason, HostRoomMessage } from "../contract/room-messages";
import { checkAnswerMac, hexToBytes } from "../contract/unattended-proof";

export type Admission = { ok: true; sessionKey: Uint8Array } | { ok: false; reply: HostRoomMessage };

/** This PC's network card addresses, for the viewer's Wake-on-LAN; null without an answer. */
export async function myMacs(): Promise<string[] | null> {
  const list = await callBridge("myMacs", [], null as string[] | null);
  return Array.isArray(list) ? list.filter((m) => typeof m === "string") : null;
}

/** The answer to a viewer's hello: a challenge, or a "deny" while access is off or paused. */
export async function challengeFor(guestId: string): Promise<HostRoomMessage> {
  const answer = await callBridge("unattendedChallenge", [guestId], null as ChallengeReply | null);
  if (!answer?.ok) {
    return typeof answer?.locked === "number"
      ? { kind: "deny", reason: "locked", minutes: answer.locked }
      : { kind: "deny", reason: "off" };
  }
  const challenge = {
    kind: "challenge",
    salt: answer.salt ?? "",
    iter: answer.iter ?? 0,
    nonce: answer.nonce ?? "",
  } as const;
  return answer.otp === true ? { ...challenge, otp: true } : challenge;
}

const isReason = (e: unknown): e is AuthFailReason => e === "wrong" || e === "expired" || e === "off";

/** Has the main process check a viewer's proof: the session key when it holds, else the "authfail" to send. */
export async function verifyProof(guestId: string, mac: string, otp?: string): Promise<Admission> {
  const args: [string, string, string?] = otp === undefined ? [guestId, mac] : [guestId, mac, otp];
  const answer = await callBridge("unattendedVerify", args, null as VerifyReply | null);
  if (answer?.ok && typeof answer.sessionKey === "string" && answer.sessionKey) {
    return { ok: true, sessionKey: hexToBytes(answer.sessionKey) };
  }
  return { ok: false, reply: { kind: "authfail", reason: isReason(answer?.error) ? answer.error : "wrong" } };
}

/** Whether an answer may be taken: always without a session key, else only with the mac it proves. */
export function answerAdmitted(sessionKey: Uint8Array | null, sdp: string, mac: string | undefined): Promise<boolean> {
  return sessionKey ? checkAnswerMac(sessionKey, sdp, mac) : Promise.resolve(true);
}
