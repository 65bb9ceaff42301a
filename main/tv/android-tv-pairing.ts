// One-time pairing on the Android TV's pairing port: the TV shows a six-character code, the user
// types it here, and the secret proves both sides saw the same two certificates.
import { createHash, X509Certificate } from "node:crypto";
import tls from "node:tls";
import type { ClientCertificate } from "./android-tv-cert";
import { bytesField, decode, frame, Framer, has, intField, messageField, num, stringField } from "./protobuf";
import { TvError, type TvFailure } from "./tv-errors";

export const PAIR_PORT = 6467;

export const PAIR_TEXT = {
  wrongCode: "Wrong code. Try again: the TV shows a new code.",
  format: "The code has 6 letters and numbers (0-9, A-F), as shown on the TV.",
  mismatch: "That code does not match. Check it on the TV and type it again.",
  timeout: "The TV did not answer. Check it is on and on the same Wi-Fi.",
  refused: "This TV does not accept remote connections (not an Android TV, or the remote service is off).",
  cancelled: "Cancelled.",
  ended: "The TV ended the pairing. Try again.",
  noCode: "The TV is not showing a code yet.",
} as const;

const CODE_RE = /^[0-9A-F]{6}$/;
const IDLE_MS = 15_000;
const STATUS_OK = 200;
const ENCODING_HEX = 3;
const SYMBOL_LENGTH = 6;
const ROLE_INPUT = 1;

type CertLike = string | Buffer | X509Certificate;

function toX509(cert: CertLike): X509Certificate {
  return cert instanceof X509Certificate ? cert : new X509Certificate(cert);
}

/** RSA modulus (big-endian, no leading zero) and public exponent (big-endian) of a certificate. */
export function rsaParts(cert: CertLike): { modulus: Buffer; exponent: Buffer } {
  const jwk = toX509(cert).publicKey.export({ format: "jwk" });
  if (jwk.kty !== "RSA" || !jwk.n || !jwk.e) throw new Error("The TV's certificate has no RSA key.");
  return {
    modulus: stripZeros(Buffer.from(jwk.n, "base64url")),
    exponent: stripZeros(Buffer.from(jwk.e, "base64url")),
  };
}

function stripZeros(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  return b.subarray(i);
}

/** The published pairing secret: SHA-256 over both public keys and the code's two data bytes. */
export function pairingSecret(client: CertLike, tv: CertLike, code: string): { secret: Buffer; matches: boolean } {
  const c = rsaParts(client);
  const t = rsaParts(tv);
  const norm = code.trim().toUpperCase();
  const data = Buffer.from(norm.slice(2, 6), "hex");
  const secret = createHash("sha256")
    .update(c.modulus)
    .update(c.exponent)
    .update(t.modulus)
    .update(t.exponent)
    .update(data)
    .digest();
  const check = CODE_RE.test(norm) ? parseInt(norm.slice(0, 2), 16) : -1;
  return { secret, matches: secret[0] === check };
}

function envelope(payload: Buffer): Buffer {
  return Buffer.concat([intField(1, 2), intField(2, STATUS_OK), payload]);
}

const encoding = () => messageField(1, intField(1, ENCODING_HEX), intField(2, SYMBOL_LENGTH));

export const pairingMessages = {
  request: (clientName: string) => envelope(messageField(10, stringField(1, "atvremote"), stringField(2, clientName))),
  option: () => envelope(messageField(20, encoding(), intField(3, ROLE_INPUT))),
  configuration: () => envelope(messageField(30, encoding(), intField(2, ROLE_INPUT))),
  secret: (secret: Buffer) => envelope(messageField(40, bytesField(1, secret))),
};

export type AndroidTvPairing = {
  /** Completes when the TV shows its code; fails when the pairing fails first. */
  started: Promise<void>;
  /** Completes when the TV accepted the code. */
  submit(code: string): Promise<void>;
  cancel(): void;
};

export type PairOptions = { port?: number; clientName?: string };

type Waiter = { resolve: () => void; reject: (err: Error) => void };

export function pair(host: string, cert: ClientCertificate, options: PairOptions = {}): AndroidTvPairing {
  const clientName = options.clientName ?? "Parvane";
  let codeShown = false;
  let failure: Error | null = null;
  let done = false;
  let submitWait: Waiter | null = null;
  let startedWait!: Waiter;
  const started = new Promise<void>((resolve, reject) => (startedWait = { resolve, reject }));
  started.catch(() => undefined);

  const socket = tls.connect({
    host,
    port: options.port ?? PAIR_PORT,
    cert: cert.cert,
    key: cert.key,
    rejectUnauthorized: false,
  });
  socket.setTimeout(IDLE_MS);

  const send = (message: Buffer) => {
    if (!socket.destroyed) socket.write(frame(message));
  };

  const fail = (code: TvFailure, text: string) => {
    if (done) return;
    done = true;
    failure = new TvError(code, text);
    socket.destroy();
    if (!codeShown) startedWait.reject(failure);
    else if (submitWait) submitWait.reject(failure);
    submitWait = null;
  };

  const succeed = () => {
    if (done) return;
    done = true;
    submitWait?.resolve();
    submitWait = null;
    socket.end();
  };

  const onMessage = (bytes: Buffer) => {
    if (done) return;
    const msg = decode(bytes);
    const status = num(msg, 2);
    if (status !== STATUS_OK) {
      if (status === 402) fail("wrong-code", PAIR_TEXT.wrongCode);
      else fail("refused", `The TV refused pairing (status ${status}).`);
      return;
    }
    if (has(msg, 11)) send(pairingMessages.option());
    else if (has(msg, 20)) send(pairingMessages.configuration());
    else if (has(msg, 31)) {
      // No limit while the code is on the screen: the user may take their time.
      socket.setTimeout(0);
      if (!codeShown) {
        codeShown = true;
        startedWait.resolve();
      }
    } else if (has(msg, 41)) succeed();
  };

  const framer = new Framer(onMessage, () => socket.destroy(new Error("oversized message")));
  // Taken at once: the TLS layer may let go of the peer certificate later in a TLS 1.3 session.
  let tvCert: X509Certificate | undefined;
  socket.on("secureConnect", () => {
    tvCert = socket.getPeerX509Certificate();
    send(pairingMessages.request(clientName));
  });
  socket.on("data", (chunk: Buffer) => framer.push(chunk));
  socket.on("timeout", () => fail("timeout", PAIR_TEXT.timeout));
  socket.on("error", (err: NodeJS.ErrnoException) =>
    err.code === "ECONNREFUSED" ? fail("refused", PAIR_TEXT.refused) : fail("failed", err.message),
  );
  socket.on("close", () => fail("ended", PAIR_TEXT.ended));

  return {
    started,
    submit(code: string): Promise<void> {
      if (failure) return Promise.reject(failure);
      if (done) return Promise.resolve();
      const norm = code.trim().toUpperCase();
      if (!CODE_RE.test(norm)) return Promise.reject(new TvError("format", PAIR_TEXT.format));
      if (!codeShown) return Promise.reject(new TvError("no-code", PAIR_TEXT.noCode));
      if (!tvCert) return Promise.reject(new TvError("ended", PAIR_TEXT.ended));
      const { secret, matches } = pairingSecret(cert.cert, tvCert, norm);
      // A typing mistake is caught here, so the TV keeps showing the same code.
      if (!matches) return Promise.reject(new TvError("mismatch", PAIR_TEXT.mismatch));
      if (submitWait) return Promise.reject(new TvError("busy", "The code is being checked."));
      return new Promise<void>((resolve, reject) => {
        submitWait = { resolve, reject };
        // The user is done typing: a TV that goes quiet now must not leave the request hanging.
        socket.setTimeout(IDLE_MS);
        send(pairingMessages.secret(secret));
      });
    },
    cancel() {
      fail("cancelled", PAIR_TEXT.cancelled);
    },
  };
}
