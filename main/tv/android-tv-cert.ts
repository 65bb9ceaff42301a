// The client certificate that identifies this installation to every Android TV. A TV that accepted
// it once in a pairing trusts it on its remote port from then on, so it is made once and kept.
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { writeFileAtomic } from "../fs/atomic-write";
import { join } from "node:path";
import { Integer, PrintableString, Utf8String } from "asn1js";
import { AttributeTypeAndValue, Certificate, CryptoEngine, Time, TimeType } from "pkijs";
import { protectText, revealText, type SecretProtector } from "./secret-text";

export type ClientCertificate = { cert: string; key: string };

export const CERT_FILE = "androidtv-cert.json";
const NOT_AFTER = Date.UTC(2099, 0, 1, 0, 0, 0);
const DAY_MS = 86_400_000;

const RSA_SHA256 = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};

// Subject and issuer alike: common name, organisation, country (a country is a printable string).
const NAME = [
  { type: "2.5.4.3", value: new Utf8String({ value: "Parvane" }) },
  { type: "2.5.4.10", value: new Utf8String({ value: "Quendra" }) },
  { type: "2.5.4.6", value: new PrintableString({ value: "IE" }) },
];

export async function makeCertificate(now = Date.now()): Promise<ClientCertificate> {
  const engine = new CryptoEngine({
    name: "node",
    crypto: webcrypto as ConstructorParameters<typeof CryptoEngine>[0]["crypto"],
  });
  // WebCrypto makes the key off the event thread: an RSA key takes long enough to stall the windows.
  const keys = await webcrypto.subtle.generateKey(RSA_SHA256, true, ["sign", "verify"]);
  const cert = new Certificate();
  cert.version = 2;
  // A leading 01 keeps the serial positive whatever the random bytes are.
  cert.serialNumber = new Integer({ valueHex: Buffer.concat([Buffer.of(1), randomBytes(15)]) });
  for (const { type, value } of NAME) {
    cert.subject.typesAndValues.push(new AttributeTypeAndValue({ type, value }));
    cert.issuer.typesAndValues.push(new AttributeTypeAndValue({ type, value }));
  }
  cert.notBefore = new Time({ type: TimeType.UTCTime, value: new Date(now - DAY_MS) });
  // Past 2049 a validity date must be a generalized time.
  cert.notAfter = new Time({ type: TimeType.GeneralizedTime, value: new Date(NOT_AFTER) });
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey, engine);
  await cert.sign(keys.privateKey, "SHA-256", engine);
  const der = Buffer.from(cert.toSchema().toBER(false));
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }).export({ type: "pkcs1", format: "pem" });
  return { cert: new X509Certificate(der).toString(), key: String(key) };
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
