import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlatform } from "./index";
import { KEY_FILE } from "./secret-box";

const folders: string[] = [];
const folder = () => {
  const f = mkdtempSync(join(tmpdir(), "parvane-secret-"));
  folders.push(f);
  return f;
};
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

// No keyring runs here, so this is the owner-only key file path.
describe("secret protection", () => {
  it("round-trips through a fresh process's platform and keeps the key file owner-only", async () => {
    const data = folder();
    const sealed = await createPlatform({ dataFolder: data }).protect("verifier ✓ 0123");
    expect(sealed).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain("verifier");
    expect(await createPlatform({ dataFolder: data }).unprotect(sealed)).toBe("verifier ✓ 0123");
    expect(statSync(join(data, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("opens nothing it did not seal", async () => {
    const a = createPlatform({ dataFolder: folder() });
    const sealed = await a.protect("secret");
    const raw = Buffer.from(sealed.slice(6), "base64");
    raw[raw.length - 1] ^= 1;
    for (const value of ["", "hex:00ff", "dpapi:", "dpapi:!!!", `dpapi:${raw.toString("base64")}`]) {
      expect(await a.unprotect(value)).toBeNull();
    }
    // Another user's (another folder's) key can't open it.
    expect(await createPlatform({ dataFolder: folder() }).unprotect(sealed)).toBeNull();
  });
});
