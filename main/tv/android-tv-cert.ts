// The client certificate that identifies this installation to every Android TV. A TV that accepted
// it once in a pairing trusts it on its remote port from then on, so it is made once and kept.
import { generateKeyPair, randomBytes, X509Certificate, createPrivateKey } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { writeFileAtomic } from "../fs/atomic-write";
import { join } from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { protectText, revealText, type SecretProtector } from "./secret-text";

export type ClientCertificate = { cert: string; key: string };

export const CERT_FILE = "androidtv-cert.json";
const NOT_AFTER = Date.UTC(2099, 0, 1, 0, 0, 0);
const DAY_MS = 86_400_000;

// Made off the event thread: an RSA key takes long enough to stall the main process's windows.
const generateRsa = promisify(generateKeyPair);

export async function makeCertificate(now = Date.now()): Promise<ClientCertificate> {
  const { privateKey: keyPem, publicKey: publicPem } = await generateRsa("rsa", {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem);
  // A leading 01 keeps the serial positive whatever the random bytes are.
  cert.serialNumber = "01" + randomBytes(15).toString("hex");
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(NOT_AFTER);
  const names = [
    { name: "commonName", value: "Parvane" },
    { name: "organizationName", value: "Quendra" },
    { name: "countryName", value: "IE" },
  ];
  cert.setSubject(names);
  cert.setIssuer(names);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keyPem };
}

function usable(pair: ClientCertificate): boolean {
  try {
    new X509Certificate(pair.cert);
    createPrivateKey(pair.key);
    return true;
  } catch {
    return false;
  }
}

async function readStored(path: string, secrets: SecretProtector): Promise<ClientCertificate | null> {
  try {
    const data = JSON.parse(await readFile(path, "utf8")) as { cert?: unknown; key?: unknown };
    if (typeof data.cert !== "string" || typeof data.key !== "string") return null;
    const key = await revealText(secrets, data.key);
    if (!key) return null;
    const pair = { cert: data.cert, key };
    return usable(pair) ? pair : null;
  } catch {
    return null;
  }
}

async function writeOwnerOnly(path: string, text: string): Promise<void> {
  writeFileAtomic(path, text);
}

/** The stored certificate and its key (PEM), or a new pair written to the file first. */
export async function certificate(dataDir: string, secrets: SecretProtector): Promise<ClientCertificate> {
  const path = join(dataDir, CERT_FILE);
  const stored = await readStored(path, secrets);
  if (stored) return stored;
  const made = await makeCertificate();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const record = { cert: made.cert, key: await protectText(secrets, made.key) };
  await writeOwnerOnly(path, JSON.stringify(record, null, 2));
  return made;
}
