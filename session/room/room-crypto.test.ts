/*
 * Checks room naming and sealing against independent results: Node's own hash for the topic, and
 * the script copy of the algorithms for the sealed bytes. Keys are derived from codes, text goes
 * through seal, and unseal must give it back or answer null. The cases share no keys, so they can
 * run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  deriveRoomKey,
  fromBase64,
  ROOM_KEY_ITERATIONS,
  ROOM_KEY_SALT,
  roomTopic,
  seal,
  toBase64,
  unseal,
} from "./room-crypto";
import { pbkdf2Sha256, sha256 } from "./soft-crypto";

describe("room topic and key", () => {
  it("derives the topic from the normalised code with SHA-256", async () => {
    const expected = "parvane-" + createHash("sha256").update("parvane-topic:ABCDEFGHJK").digest("hex").slice(0, 32);
    expect(await roomTopic("abcd efgh-jk")).toBe(expected);
    expect(await roomTopic("ABCDEFGHJK")).toBe(expected);
    expect(expected).toMatch(/^parvane-[0-9a-f]{32}$/);
  });

  it("seals so that only the key of the same code opens, whatever form the code was typed in", async () => {
    const typed = await deriveRoomKey("abcd efgh-jk");
    const normal = await deriveRoomKey("ABCDEFGHJK");
    const other = await deriveRoomKey("ABCDEFGHJM");
    expect(typed).toMatchObject({ kind: "web", key: { extractable: false } });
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
    // The blob is 12 nonce bytes, 5 of ciphertext and 16 of tag, so index 20 lands in the tag.
    flipped[20] ^= 1;
    // 27 bytes is one short of nonce plus tag, so unseal returns null before decrypting, while the
    // "!" makes atob throw inside its try.
    for (const bad of [toBase64(flipped), toBase64(bytes.subarray(0, 27)), "not base64!", ""]) {
      expect(await unseal(key, bad)).toBeNull();
    }
  });

  it("seals the same way with the script copy a page without WebCrypto uses: each opens what the other sealed", async () => {
    const web = await deriveRoomKey("ABCDEFGHJK");
    const enc = new TextEncoder();
    const raw = await pbkdf2Sha256(enc.encode("ABCDEFGHJK"), enc.encode(ROOM_KEY_SALT), ROOM_KEY_ITERATIONS);
    // aesSeal and aesOpen choose by kind, so this hand-made key forces the script path even though
    // WebCrypto is present.
    const soft = { kind: "soft" as const, raw };
    const text = '{"k":"offer","d":"v=0\\r\\n é"}';
    expect(await unseal(soft, await seal(web, text))).toBe(text);
    expect(await unseal(web, await seal(soft, text))).toBe(text);
    const flipped = fromBase64(await seal(web, text));
    // The JSON is 30 bytes long, so index 30 falls in the ciphertext (12 to 41), not the tag.
    flipped[30] ^= 1;
    expect(await unseal(soft, toBase64(flipped))).toBeNull();
    const label = enc.encode("parvane-topic:ABCDEFGHJK");
    expect(Buffer.from(sha256(label)).toString("hex")).toBe(createHash("sha256").update(label).digest("hex"));
  });
});
