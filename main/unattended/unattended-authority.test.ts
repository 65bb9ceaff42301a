/*
 * Drives the unattended-access authority from both sides: the settings screen through set and
 * info, and a guest through challenge and verify. A helper builds the authority over a settings
 * store in a temporary folder, with a clock the tests move by hand, and another works out the
 * viewer's answer from the challenge and the password. A proof needs a challenge first, and
 * checking it uses that challenge up. Failures, the pause and the spent code step live in the
 * authority's memory, so tests start from a new authority instead of resetting an old one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SettingsStore } from "../shell/settings-store";
import { base32Decode, hotp, totpStep } from "./totp";
import {
  BLOCKED_BODY,
  CODE_TEXTS,
  BLOCKED_TITLE,
  ITER,
  UnattendedAuthority,
  unattendedHandlers,
  type ChallengeAnswer,
  type UnattendedDeps,
} from "./unattended-authority";
import { authProof, bytesToHex, deriveVerifier, hexToBytes, sessionKey } from "../../session/contract/unattended-proof";

const PASSWORD = "correct horse";

const MINUTE = 60_000;

/**
 * The overrides are spread last, so a test can replace any dependency, such as a protect that
 * rejects. What the authority asks of the desktop is recorded in calls.
 */
function setup(overrides: Partial<UnattendedDeps> = {}) {
  // An object, not a plain number: the now function reads clock.t on each call, so moving it in a
  // test moves the authority's time too.
  const clock = { t: 1_000_000 };
  const calls = { notes: [] as string[][], login: [] as boolean[], trays: 0 };
  const settings = new SettingsStore(mkdtempSync(join(tmpdir(), "unattended-")));
  const authority = new UnattendedAuthority({
    settings,
    // The prefix has to be one isProtected accepts; otherwise the authority would discard this
    // value and store the "hex:" form.
    protect: async (text) => "dpapi:" + Buffer.from("sealed:" + text).toString("base64"),
    unprotect: async (text) => {
      // Cuts the 6 characters of "dpapi:", decodes the rest, then cuts the 7 of "sealed:" on the
      // next line.
      const clear = Buffer.from(text.slice(6), "base64").toString();
      return clear.startsWith("sealed:") ? clear.slice(7) : null;
    },
    notify: (title, body) => void calls.notes.push([title, body]),
    applyLoginItem: (on) => void calls.login.push(on),
    createTray: () => void calls.trays++,
    now: () => clock.t,
    ...overrides,
  });
  return { authority, settings, clock, calls };
}

/** What a viewer does with a challenge: derive the verifier from the password and prove it. */
type Offered = Extract<ChallengeAnswer, { ok: true }>;
/**
 * Gives the proof to send and the session key that verify must return for it. Passing another
 * guest or password yields a well-formed proof that doesn't match.
 */
async function prove(challenge: unknown, guest: string, password = PASSWORD) {
  // The cast checks nothing: a refused challenge has no salt or nonce, so call this only with one
  // that was granted.
  const answer = challenge as Offered;
  const verifier = await deriveVerifier(password, hexToBytes(answer.salt), answer.iter);
  return {
    proof: await authProof(verifier, answer.nonce, guest),
    key: bytesToHex(await sessionKey(verifier, answer.nonce)),
  };
}

describe("configuration", () => {
  it("makes an ID on the first change and refuses short passwords and switching on without one", async () => {
    const { authority, settings, calls } = setup();
    expect(authority.info()).toEqual({
      enabled: false,
      id: "",
      hasPassword: false,
      startAtLogin: false,
      store: false,
      twoFactor: false,
    });
    // Even an empty change saves a record, because applySet fills in a missing ID before it looks
    // at the options.
    const first = await authority.set({});
    expect(first.ok && first.info.id).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/);
    expect(await authority.set({ password: "1234567" })).toEqual({
      ok: false,
      error: "Use a password of at least 8 characters.",
    });
    expect(await authority.set({ enabled: true })).toEqual({ ok: false, error: "Set a password first." });
    // Both refusals return before the save and before the login item is touched, so the record is
    // still the one the empty change made.
    expect(settings.load().unattended).toMatchObject({ verifier: "", enabled: false });
    expect(calls.login).toEqual([]);

    // Password and switch can come in one call because applySet derives the verifier before it
    // checks that one exists. Eight characters is the shortest length accepted.
    const on = await authority.set({ password: "12345678", enabled: true });
    expect(on).toMatchObject({ ok: true, info: { enabled: true, hasPassword: true, startAtLogin: true } });
    const stored = settings.load().unattended!;
    // The salt is 16 random bytes, so 32 hex digits.
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.verifier.startsWith("dpapi:")).toBe(true);
    expect(JSON.stringify(settings.load())).not.toContain("12345678");
    expect(calls).toMatchObject({ login: [true], trays: 1 });

    // Switching off calls the login item again with false but makes no second tray, so trays stays
    // at 1.
    const renewed = await authority.set({ newId: true, enabled: false });
    expect(renewed.ok && renewed.info.id).not.toBe(first.ok && first.info.id);
    expect(calls).toMatchObject({ login: [true, false], trays: 1 });
  });

  it("keeps a plain hex verifier only where no protection exists, and leaves login to the store's own task", async () => {
    const { authority, settings, calls } = setup({ protect: () => Promise.reject(new Error("none")), store: true });
    await authority.set({ password: PASSWORD, enabled: true });
    const stored = settings.load().unattended!;
    // Deriving again from the stored salt with the same iteration count must give the same bytes,
    // which shows that the saved salt belongs to the saved verifier.
    const expected = await deriveVerifier(PASSWORD, hexToBytes(stored.salt), ITER);
    expect(stored.verifier).toBe("hex:" + bytesToHex(expected));
    expect(calls.login).toEqual([]);
    expect(authority.info().store).toBe(true);
  });
});

describe("challenges and proofs", () => {
  let t: ReturnType<typeof setup>;
  // A new authority for each test keeps failures and pauses from carrying over into the next one.
  beforeEach(async () => {
    t = setup();
    await t.authority.set({ password: PASSWORD, enabled: true });
  });

  it("admits the right proof once and gives the viewer's session key", async () => {
    const guest = "g".repeat(40); // longer than the 32 characters the map keeps
    const challenge = t.authority.challenge(guest);
    expect(challenge).toMatchObject({ ok: true, iter: 200_000, salt: t.settings.load().unattended!.salt });
    // The proof covers all 40 characters of the guest ID while the map key is cut to 32, so this
    // fails if verify uses the shortened ID for the HMAC.
    const { proof, key } = await prove(challenge, guest);
    expect(await t.authority.verify(guest, proof)).toEqual({ ok: true, sessionKey: key });
    // The first verify removed the challenge, so the repeat is "expired", not "wrong", and adds no
    // failure.
    expect(await t.authority.verify(guest, proof)).toEqual({ ok: false, error: "expired" });
  });

  it("rejects proofs made with the wrong password, for another guest, or malformed", async () => {
    // Four bad proofs stay one below the limit of five; a fifth case here would start the pause,
    // and a case after it would get no challenge.
    for (const make of [
      async (c: unknown) => (await prove(c, "a", "wrong password")).proof,
      async (c: unknown) => (await prove(c, "someone-else")).proof,
      async () => "zz",
      async () => 42,
    ]) {
      const c = t.authority.challenge("a");
      expect(await t.authority.verify("a", await make(c))).toEqual({ ok: false, error: "wrong" });
    }
  });

  it("reuses a challenge for 120 s and keeps at most 50 guests", async () => {
    const a = t.authority.challenge("a") as Offered;
    t.clock.t += MINUTE;
    expect((t.authority.challenge("a") as Offered).nonce).toBe(a.nonce);
    // 60 s + 61 s = 121 s since the nonce was made. Reusing a challenge doesn't renew its time, so
    // it is now too old.
    t.clock.t += 61_000;
    expect((t.authority.challenge("a") as Offered).nonce).not.toBe(a.nonce);

    const first = t.authority.challenge("guest-0");
    // The oldest entry goes first: adding guest-49 makes 51 and drops "a", then guest-50 makes 51
    // again and drops guest-0.
    for (let i = 1; i <= 50; i++) t.authority.challenge(`guest-${i}`);
    expect(await t.authority.verify("guest-0", (await prove(first, "guest-0")).proof)).toEqual({
      ok: false,
      error: "expired",
    });
    const last = t.authority.challenge("guest-50");
    // One millisecond past the limit; at exactly 120,000 ms the challenge would still count.
    t.clock.t += 120_001;
    expect(await t.authority.verify("guest-50", (await prove(last, "guest-50")).proof)).toEqual({
      ok: false,
      error: "expired",
    });
  });

  it("pauses after five wrong proofs within 15 minutes and says so once", async () => {
    // The challenge has to come first: without one verify answers "expired", which isn't counted
    // as a failure.
    const wrong = async () => {
      t.authority.challenge("x");
      return t.authority.verify("x", "00".repeat(32));
    };
    for (let i = 0; i < 4; i++) await wrong();
    const c = t.authority.challenge("ok");
    // A success empties the failure list, so the four before it and the four after never add up to
    // eight.
    expect((await t.authority.verify("ok", (await prove(c, "ok")).proof)).ok).toBe(true);
    for (let i = 0; i < 4; i++) await wrong();
    expect(t.authority.challenge("y").ok).toBe(true);
    // the first of these four is 16 minutes old when the next comes: it no longer counts
    t.clock.t += 16 * MINUTE;
    expect(await wrong()).toEqual({ ok: false, error: "wrong" });
    expect(t.calls.notes).toEqual([]);
    // With the one just made these are five, and the fifth starts the pause and sends the single
    // notification.
    for (let i = 0; i < 4; i++) await wrong();
    expect(t.calls.notes).toEqual([[BLOCKED_TITLE, BLOCKED_BODY]]);
    // The pause holds for everyone: "z" has made no attempt at all.
    expect(t.authority.challenge("z")).toEqual({ ok: false, locked: 15 });
    // 59,999 ms are left, and a part of a minute is rounded up to 1.
    t.clock.t += 14 * MINUTE + 1;
    expect(t.authority.challenge("z")).toEqual({ ok: false, locked: 1 });
    t.clock.t += MINUTE;
    expect(t.authority.challenge("z").ok).toBe(true);
  });

  it("answers off when switched off or when the verifier can't be opened", async () => {
    // Taken while access is on, so the later verify finds a live challenge and its "off" comes
    // from the switch, not from a missing entry.
    const c = t.authority.challenge("a");
    const { proof } = await prove(c, "a");
    await t.authority.set({ enabled: false });
    expect(t.authority.challenge("a")).toEqual({ ok: false, error: "off" });
    expect(await t.authority.verify("a", proof)).toEqual({ ok: false, error: "off" });

    const broken = setup({ unprotect: async () => null });
    await broken.authority.set({ password: PASSWORD, enabled: true });
    // challenge only looks at whether a verifier is stored, so it is still granted; the failure to
    // open it shows up in verify.
    const c2 = broken.authority.challenge("a");
    expect(await broken.authority.verify("a", (await prove(c2, "a")).proof)).toEqual({ ok: false, error: "off" });
  });

  it("serves the host page's two channels", async () => {
    const handlers = unattendedHandlers(t.authority);
    const sender = { isMain: true, windowId: "main" };
    const c = await handlers["unattended-challenge"]!(sender, "h");
    expect(await handlers["unattended-verify"]!(sender, "h", (await prove(c, "h")).proof)).toMatchObject({ ok: true });
  });
});

describe("the one-time code beside the password", () => {
  // Reads the secret from the URI as a phone would; offsetSteps picks the code of a neighbouring
  // step.
  const codeOf = (uri: string, now: number, offsetSteps = 0) => {
    const secret = new URL(uri).searchParams.get("secret")!;
    return hotp(base32Decode(secret), totpStep(now) + offsetSteps);
  };

  async function withCode() {
    const t = setup({ account: () => "FRONT-DESK" });
    await t.authority.set({ password: PASSWORD, enabled: true });
    const made = await t.authority.set({ codeSetup: true });
    if (!made.ok || !made.setup) throw new Error("no setup");
    // The spread copies the reference to the clock object, so moving t.clock.t still moves this
    // authority's time.
    return { ...t, uri: made.setup.uri };
  }

  it("is in force only once a code of the new secret is typed, and is stored sealed", async () => {
    const t = await withCode();
    expect(t.uri).toMatch(/^otpauth:\/\/totp\/Parvane:FRONT-DESK\?secret=[A-Z2-7]{32}&/);
    expect(t.authority.info().twoFactor).toBe(false);
    expect(t.authority.challenge("a")).not.toHaveProperty("otp");
    // A mismatch keeps the waiting secret, so the right code on the next call can still confirm
    // it.
    expect(await t.authority.set({ codeConfirm: "000000" })).toEqual({ ok: false, error: CODE_TEXTS.mismatch });
    expect(await t.authority.set({ codeConfirm: codeOf(t.uri, t.clock.t) })).toMatchObject({
      ok: true,
      info: { twoFactor: true },
    });
    const stored = t.settings.load().unattended!;
    expect(stored.totp?.startsWith("dpapi:")).toBe(true);
    expect(JSON.stringify(t.settings.load())).not.toContain(new URL(t.uri).searchParams.get("secret"));
    expect(t.authority.challenge("a")).toMatchObject({ ok: true, otp: true });

    t.clock.t += 11 * MINUTE;
    // Makes a second secret that waits in memory; the stored one stays in force until a
    // confirmation replaces it.
    await t.authority.set({ codeSetup: true });
    t.clock.t += 11 * MINUTE;
    // 11 minutes is past the 10-minute life, which is checked before the code, so "123456" is
    // never compared.
    expect(await t.authority.set({ codeConfirm: "123456" })).toEqual({ ok: false, error: CODE_TEXTS.noSetup });
    expect((await t.authority.set({ codeOff: true })).ok).toBe(true);
    expect(t.settings.load().unattended).not.toHaveProperty("totp");
  });

  it("admits the right password with a fresh code once; a missing, wrong or spent code counts as a wrong password", async () => {
    const t = await withCode();
    // The code of the step before now is within the drift allowed. Confirming sets the used step
    // back to -1, so it spends no code.
    await t.authority.set({ codeConfirm: codeOf(t.uri, t.clock.t, -1) });
    const attempt = async (code: unknown, password = PASSWORD) => {
      const c = t.authority.challenge("g");
      return t.authority.verify("g", (await prove(c, "g", password)).proof, code);
    };
    expect(await attempt(undefined)).toEqual({ ok: false, error: "wrong" });
    expect(await attempt("999999")).toEqual({ ok: false, error: "wrong" });
    // The code is right here but the password isn't, so its step isn't marked as used and the same
    // code is accepted on the next line.
    expect(await attempt(codeOf(t.uri, t.clock.t), "wrong password")).toEqual({ ok: false, error: "wrong" });
    expect(await attempt(codeOf(t.uri, t.clock.t))).toMatchObject({ ok: true });
    // the code that opened a session, or an older one, doesn't open another
    expect(await attempt(codeOf(t.uri, t.clock.t))).toEqual({ ok: false, error: "wrong" });
    // the same lockout as wrong passwords: four more make five since the last success
    for (let i = 0; i < 4; i++) await attempt("");
    // The spent code was the first failure after the success, and the four empty codes bring the
    // count to five.
    expect(t.calls.notes).toEqual([[BLOCKED_TITLE, BLOCKED_BODY]]);
    expect(t.authority.challenge("h")).toEqual({ ok: false, locked: 15 });
  });
});
