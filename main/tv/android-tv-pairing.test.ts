import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pairingSecret } from "./android-tv-pairing";

// Vector computed outside this code: the moduli printed by `openssl x509 -noout -modulus`, the
// exponent 010001 and the code's data bytes 4D2A, concatenated as hex, `xxd -r -p | sha256sum`
// (cross-checked with python3 hashlib). The check byte is the digest's first byte, C5.
const client = readFileSync(new URL("../../test/tv-peers/fixtures/client.pem", import.meta.url), "utf8");
const tv = readFileSync(new URL("../../test/tv-peers/fixtures/tv.pem", import.meta.url), "utf8");
const SECRET = "c5769aa08771a2508c9f538a0283f887c9708400c6696d65d6003092dbfead4b";

describe("pairingSecret", () => {
  it("matches the independently computed vector, in either case of the code", () => {
    for (const code of ["C54D2A", "c54d2a", " c54D2a "]) {
      const r = pairingSecret(client, tv, code);
      expect(r.secret.toString("hex")).toBe(SECRET);
      expect(r.matches).toBe(true);
    }
  });

  it("fails the check byte when the code's first two characters are wrong or the order is swapped", () => {
    expect(pairingSecret(client, tv, "C64D2A").matches).toBe(false);
    expect(pairingSecret(tv, client, "C54D2A").matches).toBe(false);
  });
});
