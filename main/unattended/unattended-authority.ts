import { randomBytes } from "node:crypto";
import type { HandlersOf, UnattendedInfo } from "../../session/contract/bridge-contract";
import { isProtected } from "../platform/types";
import type { SettingsRecord, UnattendedSettings } from "../shell/settings-store";
import { idFromRandomBytes } from "../../session/contract/room-code";
import {
  authProof,
  bytesToHex,
  constantTimeEqual,
  deriveVerifier,
  hexToBytes,
  sessionKey,
} from "../../session/contract/unattended-proof";
import { matchTotp, otpauthUri, TOTP_SECRET_BYTES } from "./totp";

export { CODE_ALPHABET as ALPHABET } from "../../session/contract/room-code";
/**
 * Sent with each challenge but not stored beside the verifier. After a change here viewers derive
 * a different verifier from the same password, so existing passwords must be set again.
 */
export const ITER = 200_000;
export const CHALLENGE_LIFE_MS = 120_000;
export const MAX_CHALLENGES = 50;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const PAUSE_MS = 15 * 60_000;
export const MAX_FAILURES = 5;
/**
 * Shortens only the key of the pending map; the proof is computed over the whole guest ID.
 */
export const GUEST_ID_LENGTH = 32;

export const BLOCKED_TITLE = "Parvane blocked a connection";
/**
 * The numbers are written out, so this text has to change together with MAX_FAILURES and PAUSE_MS.
 */
export const BLOCKED_BODY =
  "Someone entered the wrong unattended-access password 5 times. Connections are paused for 15 minutes.";

export type { UnattendedInfo };
export type ChallengeAnswer =
  | { ok: true; salt: string; iter: number; nonce: string; otp?: true }
  | { ok: false; error: "off" }
  | { ok: false; locked: number };
export type VerifyAnswer = { ok: true; sessionKey: string } | { ok: false; error: "expired" | "off" | "wrong" };
export type SetAnswer =
  { ok: true; info: UnattendedInfo; setup?: { uri: string; secret: string } } | { ok: false; error: string };
/** How long a new authenticator secret waits for its first code before it must be made again. */
export const CODE_SETUP_LIFE_MS = 10 * 60_000;
export const CODE_TEXTS = {
  noSetup: "Start again: the code setup expired.",
  mismatch: "That code doesn't match. Check that your phone's clock is right and type the code it shows now.",
} as const;

export type UnattendedDeps = {
  settings: { load(): SettingsRecord; save(patch: Partial<SettingsRecord>): SettingsRecord };
  /** The platform's secret protection (its protected form); rejects where no protection exists. */
  protect(text: string): Promise<string>;
  /** The clear text of a protected value, or null. */
  unprotect(text: string): Promise<string | null>;
  notify(title: string, body: string): void | Promise<void>;
  /** The label an authenticator app shows beside the codes (this PC's name). */
  account?: () => string;
  /** Registers or removes start at sign-in with `--background`; left out where the copy can't (store copy, dev run). */
  applyLoginItem?(enabled: boolean): void | Promise<void>;
  createTray?(): void;
  openStartupSettings?(): void | Promise<void>;
  store?: boolean;
  now?: () => number;
  random?: (size: number) => Uint8Array;
  log?: (line: string) => void;
};

/**
 * at is when the nonce was made; handing the same nonce out again doesn't move it.
 */
type Pending = { nonce: string; at: number };

/**
 * Keeps the unattended ID and the password's verifier, hands out challenges and checks proofs.
 * The password itself is never stored; proofs are HMACs keyed with the verifier over a fresh
 * nonce and the guest's room id.
 */
export class UnattendedAuthority {
  private readonly pending = new Map<string, Pending>();
  private failures: number[] = [];
  private lockedUntil = 0;
  /** A made authenticator secret waiting for its first code; never stored until then. */
  private codeSetup: { secret: Uint8Array; at: number } | null = null;
  /** The newest code step that opened a session: a code seen once is spent. */
  private usedStep = -1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly random: (size: number) => Uint8Array;

  constructor(private readonly deps: UnattendedDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? ((size) => new Uint8Array(randomBytes(size)));
  }

  newId(): string {
    return idFromRandomBytes(this.random(10));
  }

  /**
   * Gives an empty object when nothing is stored. The fields may still have wrong types, which is
   * why callers check each one.
   */
  private record(): Partial<UnattendedSettings> {
    const r = this.deps.settings.load().unattended;
    return r && typeof r === "object" ? r : {};
  }

  info(): UnattendedInfo {
    const r = this.record();
    const enabled = r.enabled === true;
    return {
      enabled,
      id: typeof r.id === "string" ? r.id : "",
      hasPassword: typeof r.verifier === "string" && r.verifier !== "",
      startAtLogin: enabled,
      store: this.deps.store === true,
      twoFactor: typeof r.totp === "string" && r.totp !== "",
    };
  }

  /** Changes run one after another so two saves never interleave around the slow derivation. */
  set(options: unknown): Promise<SetAnswer> {
    const run = this.queue.then(() => this.applySet(options));
    // The caller gets run with its error, while the queue keeps a copy that swallows it; otherwise
    // one failed save would block all later changes.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async applySet(options: unknown): Promise<SetAnswer> {
    const o = (options && typeof options === "object" ? options : {}) as {
      password?: unknown;
      enabled?: unknown;
      newId?: unknown;
      codeSetup?: unknown;
      codeConfirm?: unknown;
      codeOff?: unknown;
    };
    const next: Partial<UnattendedSettings> = { ...this.record() };
    if (typeof next.id !== "string" || !next.id) next.id = this.newId();
    if (typeof o.password === "string") {
      if (o.password.length < 8) return { ok: false, error: "Use a password of at least 8 characters." };
      const salt = this.random(16);
      const verifier = await deriveVerifier(o.password, salt, ITER);
      next.salt = bytesToHex(salt);
      next.verifier = await this.protect(bytesToHex(verifier));
    }
    let switchedOn = false;
    if (typeof o.enabled === "boolean") {
      if (o.enabled && !next.verifier) return { ok: false, error: "Set a password first." };
      switchedOn = o.enabled;
      next.enabled = o.enabled;
    }
    if (o.newId === true) next.id = this.newId();
    if (o.codeOff === true) delete next.totp;
    if (o.codeConfirm !== undefined) {
      const setup = this.codeSetup;
      if (!setup || this.now() - setup.at > CODE_SETUP_LIFE_MS) return { ok: false, error: CODE_TEXTS.noSetup };
      if (matchTotp(setup.secret, o.codeConfirm, this.now()) === null) return { ok: false, error: CODE_TEXTS.mismatch };
      next.totp = await this.protect(bytesToHex(setup.secret));
      this.codeSetup = null;
      this.usedStep = -1;
    }
    const record: UnattendedSettings = {
      id: next.id,
      salt: typeof next.salt === "string" ? next.salt : "",
      verifier: typeof next.verifier === "string" ? next.verifier : "",
      enabled: next.enabled === true,
      ...(typeof next.totp === "string" && next.totp ? { totp: next.totp } : {}),
    };
    this.deps.settings.save({ unattended: record });
    if (typeof o.enabled === "boolean") {
      if (!this.deps.store) {
        try {
          await this.deps.applyLoginItem?.(o.enabled);
        } catch {
          // not reported
        }
      }
      if (switchedOn) {
        try {
          this.deps.createTray?.();
        } catch {
          // not reported
        }
      }
    }
    if (o.codeSetup === true) {
      const secret = this.random(TOTP_SECRET_BYTES);
      this.codeSetup = { secret, at: this.now() };
      const uri = otpauthUri(secret, this.deps.account?.() || record.id);
      return { ok: true, info: this.info(), setup: { uri, secret: new URL(uri).searchParams.get("secret") ?? "" } };
    }
    return { ok: true, info: this.info() };
  }

  /**
   * A result that isProtected doesn't recognise is dropped for the hex form as well, because
   * unprotect could not tell later how to open it.
   */
  private async protect(hex: string): Promise<string> {
    try {
      const value = await this.deps.protect(hex);
      if (isProtected(value)) return value;
    } catch {
      // no protection on this PC
    }
    return `hex:${hex}`;
  }

  private async unprotect(value: unknown, bytes = 32): Promise<Uint8Array | null> {
    if (typeof value !== "string" || !value) return null;
    let hex: string | null = null;
    if (value.startsWith("hex:")) hex = value.slice(4);
    else if (isProtected(value)) {
      try {
        hex = await this.deps.unprotect(value);
      } catch {
        hex = null;
      }
    }
    return typeof hex === "string" && hex.length === 2 * bytes && /^[0-9a-f]+$/i.test(hex) ? hexToBytes(hex) : null;
  }

  private lockedMinutes(): number {
    const left = this.lockedUntil - this.now();
    // Rounded up, so 1 ms left still gives 1, and 0 means that no pause is running.
    return left > 0 ? Math.ceil(left / 60_000) : 0;
  }

  challenge(guestId: unknown): ChallengeAnswer {
    const r = this.record();
    if (r.enabled !== true || typeof r.verifier !== "string" || !r.verifier) return { ok: false, error: "off" };
    const locked = this.lockedMinutes();
    if (locked > 0) return { ok: false, locked };
    const key = guestKey(guestId);
    const now = this.now();
    let entry = this.pending.get(key);
    if (!entry || now - entry.at > CHALLENGE_LIFE_MS) {
      this.pending.delete(key);
      entry = { nonce: bytesToHex(this.random(16)), at: now };
      this.pending.set(key, entry);
    }
    while (this.pending.size > MAX_CHALLENGES) this.pending.delete(this.pending.keys().next().value as string);
    const salt = typeof r.salt === "string" ? r.salt : "";
    return { ok: true, salt, iter: ITER, nonce: entry.nonce, ...(r.totp ? { otp: true as const } : {}) };
  }

  /** Checks the password proof and, where one is asked, the one-time code: both hold, or it is one wrong try. */
  async verify(guestId: unknown, proof: unknown, code?: unknown): Promise<VerifyAnswer> {
    const key = guestKey(guestId);
    const entry = this.pending.get(key);
    const now = this.now();
    if (!entry || now - entry.at > CHALLENGE_LIFE_MS || this.lockedMinutes() > 0)
      return { ok: false, error: "expired" };
    // one proof per challenge, taken before any wait so a second copy finds nothing
    this.pending.delete(key);
    const r = this.record();
    const verifier = r.enabled === true ? await this.unprotect(r.verifier) : null;
    if (!verifier) return { ok: false, error: "off" };
    const guest = typeof guestId === "string" ? guestId : String(guestId ?? "");
    const expected = hexToBytes(await authProof(verifier, entry.nonce, guest));
    const given = hexToBytes(proof);
    const proofHolds = given.length === expected.length && constantTimeEqual(given, expected);
    const step = await this.codeStep(r.totp, code);
    if (!proofHolds || step === null) {
      this.wrongProof();
      return { ok: false, error: "wrong" };
    }
    if (step !== undefined) this.usedStep = step;
    this.failures = [];
    return { ok: true, sessionKey: bytesToHex(await sessionKey(verifier, entry.nonce)) };
  }

  /** undefined when no code is asked; the code's step when it holds; null when it doesn't (or can't be read). */
  private async codeStep(stored: unknown, code: unknown): Promise<number | null | undefined> {
    if (typeof stored !== "string" || !stored) return undefined;
    const secret = await this.unprotect(stored, TOTP_SECRET_BYTES);
    return secret ? matchTotp(secret, code, this.now(), this.usedStep) : null;
  }

  private wrongProof(): void {
    const now = this.now();
    // With failures at minutes 0, 1, 2 and 3, a fifth at minute 15 still counts the first and
    // starts a pause until minute 30. At minute 16 the first drops out, leaving four and no pause.
    this.failures = [...this.failures.filter((t) => now - t <= FAILURE_WINDOW_MS), now];
    if (this.failures.length < MAX_FAILURES) return;
    this.lockedUntil = now + PAUSE_MS;
    // After the pause, counting starts again from zero.
    this.failures = [];
    this.deps.log?.("unattended: paused after repeated wrong passwords");
    try {
      // The catch handles a rejected promise, the surrounding try a notify that throws at once.
      // Nothing waits for the notification.
      void Promise.resolve(this.deps.notify(BLOCKED_TITLE, BLOCKED_BODY)).catch(() => undefined);
    } catch {
      // notifications are best effort
    }
  }

  async openStartupSettings(): Promise<true> {
    try {
      await this.deps.openStartupSettings?.();
    } catch {
      // answered true whether or not it opened
    }
    return true;
  }
}

/**
 * Null and undefined become an empty key and 42 becomes "42". IDs that agree in their first 32
 * characters share one pending challenge.
 */
function guestKey(guestId: unknown): string {
  return (typeof guestId === "string" ? guestId : String(guestId ?? "")).slice(0, GUEST_ID_LENGTH);
}

/** The channels the host page uses during a connection attempt. */
export function unattendedHandlers(
  authority: UnattendedAuthority,
): Pick<HandlersOf<"unattended">, "unattended-challenge" | "unattended-verify"> {
  return {
    "unattended-challenge": (_sender, guestId: unknown) => authority.challenge(guestId),
    "unattended-verify": (_sender, guestId: unknown, proof: unknown, code?: unknown) =>
      authority.verify(guestId, proof, code),
  };
}

/** The channels of the settings screen. */
export function unattendedSettingsHandlers(
  authority: UnattendedAuthority,
): Omit<HandlersOf<"unattended">, "unattended-challenge" | "unattended-verify"> {
  // Together with the two channels above this covers the whole "unattended" group; the Pick and
  // Omit return types make the compiler check that.
  return {
    "unattended-get": () => authority.info(),
    "unattended-set": (_sender, options: unknown) => authority.set(options),
    "open-startup-settings": () => authority.openStartupSettings(),
  };
}
