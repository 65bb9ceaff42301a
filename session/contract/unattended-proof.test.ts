/*
 * Checks the password proof helpers from key derivation to the answer check, then the hex,
 * comparison and clamping functions they lean on. The main test follows the order of a session: a
 * verifier gives a proof and a session key for a nonce, and that key signs and checks an SDP.
 */
import { expect, it } from "vitest";
import {
  ANSWER_LABEL,
  PROOF_LABEL,
  SESSION_LABEL,
  answerMac,
  authProof,
  bytesToHex,
  checkAnswerMac,
  clampIter,
  constantTimeEqual,
  deriveVerifier,
  hexToBytes,
  sessionKey,
} from "./unattended-proof";

it("derives the PBKDF2-HMAC-SHA-256 verifier of the published test vector", async () => {
  const v = await deriveVerifier("password", new TextEncoder().encode("salt"), 1);
  expect(bytesToHex(v)).toBe("120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b");
});

it("binds the proof to the nonce and the guest, and the answer mac to the SDP", async () => {
  // The proof and the session key are HMACs under the same verifier, so distinct labels keep their
  // inputs apart.
  expect(new Set([PROOF_LABEL, SESSION_LABEL, ANSWER_LABEL]).size).toBe(3);
  const v = hexToBytes("11".repeat(32));
  const proof = await authProof(v, "aa".repeat(16), "guest-1");
  expect(proof).toMatch(/^[0-9a-f]{64}$/);
  expect(await authProof(v, "aa".repeat(16), "guest-2")).not.toBe(proof);
  expect(await authProof(v, "bb".repeat(16), "guest-1")).not.toBe(proof);
  const key = await sessionKey(v, "aa".repeat(16));
  expect(bytesToHex(key)).not.toBe(proof);
  const mac = await answerMac(key, "v=0\r\n");
  expect(await checkAnswerMac(key, "v=0\r\n", mac)).toBe(true);
  expect(await checkAnswerMac(key, "v=1\r\n", mac)).toBe(false);
  // 62 hex digits decode to 31 bytes against 32 expected, so the length difference alone fails it;
  // undefined decodes to no bytes.
  expect(await checkAnswerMac(key, "v=0\r\n", mac.slice(0, 62))).toBe(false);
  expect(await checkAnswerMac(key, "v=0\r\n", undefined)).toBe(false);
});

// In "0a zz ff" the second pair is a space and a z, which ends decoding. In "abc" the lone c never
// forms a pair, leaving 0xab, 171.
it.each([
  ["0aFf", [10, 255]],
  ["0a zz ff", [10]],
  ["abc", [171]],
  ["", []],
])("hexToBytes(%j) stops at the first pair that isn't hex", (hex, bytes) => {
  expect([...hexToBytes(hex)]).toEqual(bytes);
});

it("compares equal and unequal byte strings, including different lengths", () => {
  const a = new Uint8Array([1, 2, 3]);
  expect(constantTimeEqual(a, new Uint8Array([1, 2, 3]))).toBe(true);
  expect(constantTimeEqual(a, new Uint8Array([1, 2, 4]))).toBe(false);
  expect(constantTimeEqual(a, new Uint8Array([1, 2]))).toBe(false);
  expect(constantTimeEqual(new Uint8Array(), new Uint8Array())).toBe(true);
});

it.each([
  [5, 10_000],
  [5_000_000, 2_000_000],
  ["x", 10_000],
  [200_000, 200_000],
])("clampIter(%j) is %d", (iter, expected) => {
  expect(clampIter(iter)).toBe(expected);
});
