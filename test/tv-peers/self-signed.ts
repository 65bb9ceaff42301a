// A TV's own self-signed certificate, made by the openssl tool so the peers share no code with ours.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type PeerCert = { cert: string; key: string };

/**
 * Filled by the first successful call and shared by later callers in the same module instance, so
 * they present the same certificate.
 */
let cached: PeerCert | null = null;

export function selfSignedCert(): PeerCert {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), "tv-peer-cert-"));
  try {
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    // Blocks until the tool exits and throws when it fails. `cached` then stays null, so the next
    // call tries again.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-subj",
        "/CN=peer-tv",
        "-days",
        "2",
        "-keyout",
        keyPath,
        "-out",
        certPath,
      ],
      {
        stdio: "ignore",
      },
    );
    // Both files are read into memory here because `finally` deletes the directory before the
    // caller gets the result.
    cached = { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
