// An Android TV as seen on the network: TLS with its own certificate on a pairing and a remote port,
// varint-framed protobuf messages, a code it "shows", 402 on a wrong secret, and a reset for any
// client certificate it has not paired with. Messages it sends are written out byte by byte.
import { createHash, X509Certificate } from "node:crypto";
import { EventEmitter } from "node:events";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";
import { decode, Framer, num } from "../../main/tv/protobuf";
import { selfSignedCert } from "./self-signed";

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");
const lenPrefix = (b: Buffer) => Buffer.concat([Buffer.from([b.length]), b]); // all peer frames are < 128 bytes

export const TV_SENDS = {
  requestAck: hex("08 02 10 c8 01 5a 08 0a 06 70 65 65 72 74 76"),
  option: hex("08 02 10 c8 01 a2 01 08 0a 04 08 03 10 06 18 01"),
  configAck: hex("08 02 10 c8 01 fa 01 00"),
  wrongSecret: hex("08 02 10 92 03"),
  configure: hex("0a 03 08 ee 04"),
  setActive: hex("12 00"),
  ping: (n: number) => hex(`42 02 08 ${n.toString(16).padStart(2, "0")}`),
  volume: (level: number, max: number, muted: boolean) =>
    hex(
      `92 03 06 30 ${max.toString(16).padStart(2, "0")} 38 ${level.toString(16).padStart(2, "0")} 40 0${muted ? 1 : 0}`,
    ),
};

/** The pairing secret as the TV computes it, from the hexadecimal key text its TLS layer reports. */
function tvSecret(
  clientHexMod: string,
  clientHexExp: string,
  tvHexMod: string,
  tvHexExp: string,
  nonce: Buffer,
): Buffer {
  const bytes = (h: string) => {
    let t = h.replace(/^0x/i, "");
    if (t.length % 2) t = "0" + t;
    return Buffer.from(t, "hex");
  };
  return createHash("sha256")
    .update(bytes(clientHexMod))
    .update(bytes(clientHexExp))
    .update(bytes(tvHexMod))
    .update(bytes(tvHexExp))
    .update(nonce)
    .digest();
}

/** How the remote port turns away a certificate it has not paired with. */
export type AndroidTvRefusal = "reset" | "close";

export class AndroidTvPeer extends EventEmitter {
  pairPort = 0;
  remotePort = 0;
  /** The code on the TV's screen, or null when no pairing screen is open. */
  code: string | null = null;
  codesShown = 0;
  secretsReceived = 0;
  /** Raw frames the remote port received, without their length prefix. */
  remoteFrames: Buffer[] = [];
  pairFrames: Buffer[] = [];
  remoteConnections = 0;
  private readonly trusted = new Set<string>();
  private readonly sockets = new Set<tls.TLSSocket>();
  private readonly cert = selfSignedCert();
  private readonly pairServer: net.Server;
  private readonly remoteServer: net.Server;
  private remoteSocket: tls.TLSSocket | null = null;

  private readonly host: string;
  private readonly refuse: AndroidTvRefusal;

  constructor(options: { host?: string; refuse?: AndroidTvRefusal } = {}) {
    super();
    this.host = options.host ?? "127.0.0.1";
    this.refuse = options.refuse ?? "reset";
    // TLS over our own TCP sockets, so the remote port can answer an unknown certificate with a reset.
    const serve = (handler: (s: tls.TLSSocket, raw: net.Socket) => void) =>
      net.createServer((raw) => {
        raw.on("error", () => undefined);
        const s = new tls.TLSSocket(raw, {
          isServer: true,
          key: this.cert.key,
          cert: this.cert.cert,
          requestCert: true,
          rejectUnauthorized: false,
        });
        this.track(s);
        s.on("secure", () => handler(s, raw));
      });
    this.pairServer = serve((s) => this.onPairing(s));
    this.remoteServer = serve((s, raw) => this.onRemote(s, raw));
  }

  async start(): Promise<this> {
    const listen = (server: net.Server) =>
      new Promise<number>((resolve) =>
        server.listen(0, this.host, () => resolve((server.address() as AddressInfo).port)),
      );
    this.pairPort = await listen(this.pairServer);
    this.remotePort = await listen(this.remoteServer);
    return this;
  }

  trust(certPem: string): void {
    this.trusted.add(new X509Certificate(certPem).fingerprint256);
  }

  private track(s: tls.TLSSocket): void {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
    s.on("error", () => undefined);
  }

  private onPairing(s: tls.TLSSocket): void {
    const client = s.getPeerCertificate();
    const send = (m: Buffer) => s.write(lenPrefix(m));
    let expected: Buffer | null = null;
    const framer = new Framer((bytes) => {
      this.pairFrames.push(bytes);
      const msg = decode(bytes);
      if (msg.has(10)) send(TV_SENDS.requestAck);
      else if (msg.has(20)) send(TV_SENDS.option);
      else if (msg.has(30)) {
        const own = s.getCertificate() as tls.PeerCertificate;
        const nonce = Buffer.from([Math.floor(Math.random() * 256), Math.floor(Math.random() * 256)]);
        expected = tvSecret(client.modulus ?? "", client.exponent ?? "", own.modulus ?? "", own.exponent ?? "", nonce);
        this.code = Buffer.from([expected[0]!, ...nonce])
          .toString("hex")
          .toUpperCase();
        this.codesShown++;
        send(TV_SENDS.configAck);
        this.emit("code", this.code);
      } else if (msg.has(40)) {
        this.secretsReceived++;
        const got = decode(msg.get(40)![0] as Buffer).get(1)?.[0];
        this.code = null;
        if (expected && Buffer.isBuffer(got) && got.equals(expected)) {
          this.trust(new X509Certificate(client.raw).toString());
          send(Buffer.concat([hex("08 02 10 c8 01 ca 02 22 0a 20"), expected]));
        } else {
          send(TV_SENDS.wrongSecret);
          s.end();
        }
      }
    });
    s.on("data", (c: Buffer) => framer.push(c));
  }

  private onRemote(s: tls.TLSSocket, tcp: net.Socket): void {
    const raw = s.getPeerCertificate().raw;
    if (!raw || !this.trusted.has(new X509Certificate(raw).fingerprint256)) {
      if (this.refuse === "close") s.end();
      else tcp.resetAndDestroy();
      return;
    }
    this.remoteSocket = s;
    this.remoteConnections++;
    const framer = new Framer((bytes) => {
      this.remoteFrames.push(bytes);
      const msg = decode(bytes);
      if (msg.has(1)) this.sendRemote(TV_SENDS.setActive);
      else if (msg.has(2)) this.emit("active");
      else if (msg.has(9)) this.emit("pong", num(decode(msg.get(9)![0] as Buffer), 1));
      this.emit("frame", bytes);
    });
    s.on("data", (c: Buffer) => framer.push(c));
    this.sendRemote(TV_SENDS.configure);
  }

  sendRemote(message: Buffer): void {
    this.remoteSocket?.write(lenPrefix(message));
  }

  /** The TV drops the remote connection (turned off). */
  dropRemote(): void {
    this.remoteSocket?.destroy();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.remoteSocket = null;
    await Promise.all([this.pairServer, this.remoteServer].map((srv) => new Promise((r) => srv.close(r))));
  }
}
