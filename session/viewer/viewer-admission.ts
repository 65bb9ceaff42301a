// The viewer's side of unattended admission: the host's challenge, the password at hand, and the
// proof and session key made from the two.
import { authProof, deriveVerifier, hexToBytes, sessionKey } from "../contract/unattended-proof";

export type Challenge = { from: string; salt: string; iter: number; nonce: string; used: boolean; otp: boolean };
export type Proof = { to: string; mac: string; sessionKey: Uint8Array; otp?: string };

export class ViewerAdmission {
  /** Typed or handed over; kept only in memory, for this attempt. */
  password = "";
  /** The one-time code typed for this challenge, where the host asks for one; each is used once. */
  otp = "";
  challenge: Challenge | null = null;
  /** Nonces already answered, and whether the host's verdict on the last proof is still to come. */
  private answered: readonly string[] = [];
  private awaiting = false;

  /**
   * Takes a challenge, unless it is the one at hand, one already answered, or a proof is out: each hello
   * sent before the first challenge came gets an answer of its own (the same nonce, or a new one once the
   * proof has spent it), and a second proof would come back as "expired" or as a wrong password.
   * False when it was such a copy.
   */
  take(from: string, c: { salt: string; iter: number; nonce: string; otp?: boolean }): boolean {
    const current = this.challenge;
    const held = current?.from === from && current.nonce === c.nonce;
    if (this.awaiting || held || this.answered.includes(c.nonce)) return false;
    this.challenge = { from, salt: c.salt, iter: c.iter, nonce: c.nonce, used: false, otp: c.otp === true };
    return true;
  }

  /** The host refused the proof, or it was never sent: a new challenge may be taken. */
  proofDone(): void {
    this.awaiting = false;
  }

  /** Everything the challenge at hand asks for has been typed or handed over. */
  get ready(): boolean {
    return !!this.password && (!this.challenge?.otp || !!this.otp);
  }

  /** A challenge not yet answered is at hand. */
  get open(): boolean {
    return !!this.challenge && !this.challenge.used;
  }

  /** Marks the challenge used; false when there was none to use. */
  use(): boolean {
    if (!this.challenge || this.challenge.used) return false;
    this.challenge = { ...this.challenge, used: true };
    this.answered = [...this.answered, this.challenge.nonce].slice(-50);
    this.awaiting = true;
    return true;
  }

  /** The proof of the password for the challenge, bound to this room's `me`. */
  async prove(me: string): Promise<Proof | null> {
    const c = this.challenge;
    if (!c) return null;
    const verifier = await deriveVerifier(this.password, hexToBytes(c.salt), c.iter);
    const mac = await authProof(verifier, c.nonce, me);
    const otp = c.otp ? this.otp : undefined;
    this.otp = "";
    return { to: c.from, mac, sessionKey: await sessionKey(verifier, c.nonce), ...(otp ? { otp } : {}) };
  }
}
