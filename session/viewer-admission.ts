// The viewer's side of unattended admission: the host's challenge, the password at hand, and the
// proof and session key made from the two.
import { authProof, deriveVerifier, hexToBytes, sessionKey } from "./unattended-proof";

export type Challenge = { from: string; salt: string; iter: number; nonce: string; used: boolean };
export type Proof = { to: string; mac: string; sessionKey: Uint8Array };

export class ViewerAdmission {
  /** Typed or handed over; kept only in memory, for this attempt. */
  password = "";
  challenge: Challenge | null = null;

  take(from: string, c: { salt: string; iter: number; nonce: string }): void {
    this.challenge = { from, salt: c.salt, iter: c.iter, nonce: c.nonce, used: false };
  }

  /** A challenge not yet answered is at hand. */
  get open(): boolean {
    return !!this.challenge && !this.challenge.used;
  }

  /** Marks the challenge used; false when there was none to use. */
  use(): boolean {
    if (!this.challenge || this.challenge.used) return false;
    this.challenge = { ...this.challenge, used: true };
    return true;
  }

  /** The proof of the password for the challenge, bound to this room's `me`. */
  async prove(me: string): Promise<Proof | null> {
    const c = this.challenge;
    if (!c) return null;
    const verifier = await deriveVerifier(this.password, hexToBytes(c.salt), c.iter);
    const mac = await authProof(verifier, c.nonce, me);
    return { to: c.from, mac, sessionKey: await sessionKey(verifier, c.nonce) };
  }
}
