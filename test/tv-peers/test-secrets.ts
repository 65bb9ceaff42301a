// Stand-in for the platform's secret protection: same "dpapi:" + Base64 form, bound to a per-instance
// key so a file "copied from another user" (another instance) cannot be opened.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretProtector } from "../../main/tv/secret-text";

export function testSecrets(): SecretProtector {
  const key = randomBytes(32);
  return {
    protect(text) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return "dpapi:" + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
    },
    unprotect(text) {
      const raw = Buffer.from(text.slice("dpapi:".length), "base64");
      const d = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
    },
  };
}
