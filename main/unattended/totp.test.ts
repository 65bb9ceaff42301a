/*
 * Pins the one-time code arithmetic to published numbers, then checks how a typed code is matched
 * to a time step and how a secret is written for authenticator apps. The cases share one 20-byte
 * seed and pass the time in as an argument, so no result depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, totpStep } from "./totp";

const SHA1_SEED = Buffer.from("12345678901234567890");

describe("one-time codes", () => {
  it("gives the published HOTP and TOTP test values", () => {
    // HOTP, counters 0..9, 6 digits
    expect(Array.from({ length: 10 }, (_, i) => hotp(SHA1_SEED, i))).toEqual([
      "755224",
      "287082",
      "359152",
      "969429",
      "338314",
      "254676",
      "287922",
      "162583",
      "399871",
      "520489",
    ]);
    // TOTP, 30 s steps, 8 digits, per hash with its own seed length
    const seeds = {
      sha1: SHA1_SEED,
      sha256: Buffer.from("12345678901234567890123456789012"),
      sha512: Buffer.from("1234567890".repeat(6) + "1234"),
    };
    // Each row is a time in seconds, then the code per hash. 59 s is step 1 (59 / 30 rounded
    // down), and "07081804" holds only because hotp pads with zeros on the left.
    const table: [number, string, string, string][] = [
      [59, "94287082", "46119246", "90693936"],
      [1111111109, "07081804", "68084774", "25091201"],
      [1111111111, "14050471", "67062674", "99943326"],
      [1234567890, "89005924", "91819424", "93441116"],
      [2000000000, "69279037", "90698825", "38618901"],
      [20000000000, "65353130", "77737706", "47863826"],
    ];
    for (const [seconds, sha1, sha256, sha512] of table) {
      const step = totpStep(seconds * 1000);
      expect([
        hotp(seeds.sha1, step, 8),
        hotp(seeds.sha256, step, 8, "sha256"),
        hotp(seeds.sha512, step, 8, "sha512"),
      ]).toEqual([sha1, sha256, sha512]);
    }
  });

  it("matches a code of this step or a neighbour once, and nothing malformed", () => {
    const now = 1_700_000_000_000;
    const step = totpStep(now);
    const code = (s: number) => hotp(SHA1_SEED, s);
    expect(matchTotp(SHA1_SEED, code(step), now)).toBe(step);
    expect(matchTotp(SHA1_SEED, `${code(step).slice(0, 3)} ${code(step).slice(3)}`, now)).toBe(step);
    // The answer is the step the code belongs to, not the current one, so a caller can remember
    // exactly which step is spent.
    expect(matchTotp(SHA1_SEED, code(step - 1), now)).toBe(step - 1);
    expect(matchTotp(SHA1_SEED, code(step + 1), now)).toBe(step + 1);
    expect(matchTotp(SHA1_SEED, code(step - 2), now)).toBeNull();
    expect(matchTotp(SHA1_SEED, code(step), now, step)).toBeNull();
    // The number 123456 has six digits but is refused for its type, before the pattern is tried.
    for (const bad of ["", "12345", "1234567", "abcdef", 123456, undefined])
      expect(matchTotp(SHA1_SEED, bad, now)).toBeNull();
  });

  it("writes the secret as authenticator apps read it", () => {
    expect(base32Encode(Buffer.from("foobar"))).toBe("MZXW6YTBOI");
    // Ten characters carry 50 bits and "foobar" needs 48; the decoder drops the 2 bits left over.
    expect(Buffer.from(base32Decode("mzxw 6ytb oi"))).toEqual(Buffer.from("foobar"));
    const text = otpauthUri(SHA1_SEED, "Front desk");
    expect(text.startsWith("otpauth://totp/Parvane:Front%20desk?")).toBe(true);
    const uri = new URL(text);
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
      issuer: "Parvane",
      algorithm: "SHA1",
      digits: "6",
      period: "30",
    });
  });
});
