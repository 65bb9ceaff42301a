import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testSecrets } from "../../test/tv-peers/test-secrets";
import { CERT_FILE, certificate } from "./android-tv-cert";

describe("certificate", () => {
  it("makes the certificate once, owner-only with the key protected, and reuses it", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "tvcert-")), "nested");
    const secrets = testSecrets();
    const made = await certificate(dir, secrets);
    const x = new X509Certificate(made.cert);
    expect(x.subject).toBe(x.issuer);
    expect(x.subject).toMatch(/CN=Parvane/);
    expect(x.subject).toMatch(/O=Quendra/);
    expect(x.subject).toMatch(/C=[A-Z]{2}/);
    expect(x.serialNumber).toMatch(/^01[0-9A-F]{30}$/);
    expect(new Date(x.validTo).toISOString()).toBe("2099-01-01T00:00:00.000Z");
    expect(Date.now() - new Date(x.validFrom).getTime()).toBeGreaterThan(86_000_000);
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(made.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);

    const path = join(dir, CERT_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const file = JSON.parse(readFileSync(path, "utf8"));
    expect(file.key).toMatch(/^dpapi:/);
    expect(readFileSync(path, "utf8")).not.toContain("PRIVATE KEY");

    expect(await certificate(dir, secrets)).toEqual(made);
    // Another user's protection cannot open the key: a new certificate replaces it.
    expect((await certificate(dir, testSecrets())).cert).not.toBe(made.cert);
  });

  it("replaces a file without a key, and uses a plain PEM key as it is", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvcert-"));
    const secrets = testSecrets();
    const first = await certificate(dir, secrets);
    writeFileSync(join(dir, CERT_FILE), JSON.stringify({ cert: first.cert }));
    const second = await certificate(dir, secrets);
    expect(second.cert).not.toBe(first.cert);
    writeFileSync(join(dir, CERT_FILE), JSON.stringify(second));
    expect(await certificate(dir, secrets)).toEqual(second);
  });
});
