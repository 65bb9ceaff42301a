// The page bridge's unattended access: its settings, and the challenge and proof of a viewer.
import { NO, request, type RowsOf } from "./bridge-rows";

export type UnattendedInfo = {
  enabled: boolean;
  id: string;
  hasPassword: boolean;
  startAtLogin: boolean;
  store: boolean;
  /** A one-time code from an authenticator app is asked beside the password. */
  twoFactor?: boolean;
};
/**
 * `codeSetup` makes a new authenticator secret (answered in `setup`, not yet in force); `codeConfirm`
 * puts it in force once a code of it is typed; `codeOff` stops asking for codes.
 */
export type UnattendedChange = {
  password?: string;
  enabled?: boolean;
  newId?: true;
  codeSetup?: true;
  codeConfirm?: string;
  codeOff?: true;
};
export type CodeSetup = { uri: string; secret: string };
export type UnattendedSetReply = { ok: boolean; info?: UnattendedInfo; error?: string; setup?: CodeSetup };
export type ChallengeReply = {
  ok: boolean;
  salt?: string;
  iter?: number;
  nonce?: string;
  locked?: number;
  error?: string;
  /** The viewer must send a one-time code with its proof. */
  otp?: boolean;
};
export type VerifyReply = { ok: boolean; sessionKey?: string; error?: string };

export interface UnattendedApi {
  unattendedGet(): Promise<UnattendedInfo | null>;
  unattendedSet(change: UnattendedChange): Promise<UnattendedSetReply>;
  unattendedChallenge(guestId: string): Promise<ChallengeReply>;
  unattendedVerify(guestId: string, proof: string, code?: string): Promise<VerifyReply>;
  openStartupSettings(): Promise<boolean>;
}

export const UNATTENDED_ROWS = {
  unattendedGet: request("unattended-get", "unattended", false, null),
  unattendedSet: request("unattended-set", "unattended", true, NO),
  unattendedChallenge: request("unattended-challenge", "unattended", true, NO),
  unattendedVerify: request("unattended-verify", "unattended", true, NO),
  openStartupSettings: request("open-startup-settings", "unattended", true, false),
} satisfies RowsOf<UnattendedApi>;
