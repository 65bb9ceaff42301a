/*
 * Checks that different typed forms of one code lead to the same topic and key, and that text
 * which cannot be opened gives null rather than an exception.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deriveRoomKey, fromBase64, roomTopic, seal, toBase64, unseal } from "./room-crypto";

describe("room topic and key", () => {
  it("derives the topic from the normalised code with SHA-256", async () => {
    // Node's own hash and literal labels give the expected value, so a changed prefix or label in
    // the module fails here instead of changing both sides alike.
    const expected = "parvane-" + createHash("sha256").update("parvane-topic:ABCDEFGHJK").digest("hex").slice(0, 32);
    expect(await roomTopic("abcd efgh-jk")).toBe(expected);
    expect(await roomTopic("ABCDEFGHJK")).toBe(expected);
    expect(expected).toMatch(/^parvane-[0-9a-f]{32}$/);
  });

  it("seals so that only the key of the same code opens, whatever form the code was typed in", async () => {
    const typed = await deriveRoomKey("abcd efgh-jk");
    const normal = await deriveRoomKey("ABCDEFGHJK");
    const other = await deriveRoomKey("ABCDEFGHJM");
    expect(typed.extractable).toBe(false);
    const text = '{"v":1,"d":"é😀"}';
    const sealed = await seal(typed, text);
    expect(await unseal(normal, sealed)).toBe(text);
    expect(await unseal(other, sealed)).toBeNull();
    // a fresh nonce each time: the same text never seals the same way twice
    expect(await seal(typed, text)).not.toBe(sealed);
  });

  it("rejects tampered, truncated and non-Base64 text", async () => {
    const key = await deriveRoomKey("ABCDEFGHJK");
    const bytes = fromBase64(await seal(key, "hello"));
    const flipped = bytes.slice();
    // Sealed "hello" is 33 bytes: nonce 0 to 11, ciphertext 12 to 16, tag 17 to 32. Byte 20
    // therefore damages the tag.
    flipped[20] ^= 1;
    // 27 bytes is one short of nonce plus tag, so that case is refused before any decryption.
    for (const bad of [toBase64(flipped), toBase64(bytes.subarray(0, 27)), "not base64!", ""]) {
      expect(await unseal(key, bad)).toBeNull();
    }
  });
});
