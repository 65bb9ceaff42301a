/*
 * Runs a real turnserver process on the ini block taken from the deployment document and speaks
 * TURN to it over UDP with a small hand-written client. The setup swaps ports, secret and
 * certificate lines, starts the process and repeats an allocation until one succeeds, so the tests
 * begin with a relay that answers. One random secret goes both into the configuration and into
 * turnCredentials, which is why the relay accepts the clients' passwords. A client has to allocate
 * before it asks for permissions, because the first allocation brings the realm and nonce that
 * later requests are signed with.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { turnCredentials } from "../server/turn-credentials";
import { freePort } from "./fixtures/redis-server";

// The coturn configuration that docs/deployment.md gives self-hosters, run as written (but on loopback ports of
// its own and without its certificate), asked by a TURN client with the broker's credentials to open
// permissions: a relay that grants one for an address inside the network relays there for anybody with them.

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const ATTR = { username: 0x0006, integrity: 0x0008, error: 0x0009, realm: 0x0014, nonce: 0x0015 } as const;

/**
 * Takes the first ini block only, so the relay configuration has to come before any other block of
 * that kind in the document.
 */
function documentedConfig(): string {
  const doc = readFileSync(join(import.meta.dirname, "../docs/deployment.md"), "utf8");
  const block = /```ini\n([\s\S]*?)```/.exec(doc)?.[1];
  if (!block) throw new Error("no coturn configuration in docs/deployment.md");
  return block;
}

/**
 * The length field holds the unpadded size, while zeros fill the value up to a multiple of four. A
 * 5-byte value takes 4 + 5 + 3 = 12 bytes with 5 in the length field; the outer % 4 turns the
 * padding of an aligned value from 4 into 0.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** XOR-PEER-ADDRESS of `address` (port 9), masked with the cookie (and the transaction id for IPv6). */
function peerAddress(address: string, id: Buffer): Buffer {
  const v4 = isIPv4(address);
  const raw = v4 ? Buffer.from(address.split(".").map(Number)) : ipv6Bytes(address);
  const mask = Buffer.alloc(4 + (v4 ? 0 : 12));
  mask.writeUInt32BE(COOKIE, 0);
  // For IPv4 the 4-byte mask is already full, so nothing of the id is copied.
  id.copy(mask, 4);
  const value = Buffer.alloc(4 + raw.length);
  value[1] = v4 ? 1 : 2;
  // The port is masked with the upper half of the cookie: 9 ^ 0x2112 is 0x211b.
  value.writeUInt16BE(9 ^ (COOKIE >>> 16), 2);
  for (let i = 0; i < raw.length; i++) value[4 + i] = raw[i] ^ mask[i];
  return attribute(0x0012, value);
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ""] = address.split("::");
  // Splitting an empty string would give one empty word instead of none, and the left side of ::1
  // has to count as 0 words for the zero fill to come out at 7.
  const words = (s: string) => (s ? s.split(":") : []);
  const left = words(head);
  const right = words(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return Buffer.concat(all.map((w) => Buffer.from(parseInt(w, 16).toString(16).padStart(4, "0"), "hex")));
}

type Reply = { success: boolean; code: number; attrs: Map<number, Buffer> };

class TurnClient {
  /**
   * An empty realm doubles as the mark that no challenge has arrived yet: ask then sends its
   * request unsigned.
   */
  private realm: Buffer = Buffer.alloc(0);
  private nonce: Buffer = Buffer.alloc(0);

  constructor(
    private readonly socket: Socket,
    private readonly port: number,
    private readonly username: string,
    private readonly password: string,
    private readonly timeoutMs = 3000,
  ) {}

  /** Sends one request (signed once the realm is known) and waits for its answer. */
  private async ask(method: number, attrs: (id: Buffer) => Buffer[]): Promise<Reply> {
    // The id pairs the answer with this request and also masks IPv6 peers, which is why attrs is a
    // function of it.
    const id = randomBytes(12);
    let body = Buffer.concat(attrs(id));
    if (this.realm.length) {
      body = Buffer.concat([
        body,
        attribute(ATTR.username, Buffer.from(this.username)),
        attribute(ATTR.realm, this.realm),
        attribute(ATTR.nonce, this.nonce),
      ]);
    }
    const header = (length: number) => {
      const h = Buffer.alloc(20);
      h.writeUInt16BE(method, 0);
      h.writeUInt16BE(length, 2);
      h.writeUInt32BE(COOKIE, 4);
      id.copy(h, 8);
      return h;
    };
    let message = Buffer.concat([header(body.length), body]);
    if (this.realm.length) {
      const key = createHash("md5").update(`${this.username}:${this.realm.toString()}:${this.password}`).digest();
      // The signed header already counts the integrity attribute that follows, 4 bytes of head and
      // 20 of SHA-1. With the shorter length the relay would compute a different digest.
      const signed = Buffer.concat([header(body.length + 24), body]);
      const mac = createHmac("sha1", key).update(signed).digest();
      message = Buffer.concat([signed, attribute(ATTR.integrity, mac)]);
    }
    const answer = new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the relay did not answer")), this.timeoutMs);
      const onMessage = (data: Buffer) => {
        if (!data.subarray(8, 20).equals(id)) return;
        clearTimeout(timer);
        this.socket.off("message", onMessage);
        resolve(data);
      };
      this.socket.on("message", onMessage);
    });
    // Sent once and not repeated, so a lost datagram ends in the timer's rejection.
    this.socket.send(message, this.port, "127.0.0.1");
    return parse(await answer);
  }

  /** An allocation of the given family, after the challenge of the first try. */
  async allocate(family: 1 | 2): Promise<Reply> {
    const attrs = () => [
      attribute(0x0019, Buffer.from([17, 0, 0, 0])),
      attribute(0x0017, Buffer.from([family, 0, 0, 0])),
    ];
    let reply = await this.ask(ALLOCATE, attrs);
    // Both codes come with a nonce to sign with: 401 asks for credentials, 438 says the nonce is
    // stale. There is one retry, and a second refusal goes back to the caller as an ordinary
    // reply.
    if (reply.code === 401 || reply.code === 438) {
      this.realm = reply.attrs.get(ATTR.realm) ?? this.realm;
      this.nonce = reply.attrs.get(ATTR.nonce) ?? this.nonce;
      reply = await this.ask(ALLOCATE, attrs);
    }
    return reply;
  }

  /**
   * Needs a successful allocate on the same client, since a permission belongs to the allocation
   * of its socket. A refusal resolves with its code; silence rejects.
   */
  permit(address: string): Promise<Reply> {
    return this.ask(CREATE_PERMISSION, (id) => [peerAddress(address, id)]);
  }
}

function parse(data: Buffer): Reply {
  const type = data.readUInt16BE(0);
  const attrs = new Map<number, Buffer>();
  // Steps by the padded length: a 6-byte value moves on by 4 + 6 + 2 = 12. If a type occurs twice,
  // the last value stays.
  for (let at = 20; at + 4 <= data.length;) {
    const t = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    attrs.set(t, data.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  const error = attrs.get(ATTR.error);
  // Two class bits tell the answers apart: 0x0103 & 0x0110 is 0x0100, a success, while 0x0113
  // gives 0x0110. Error bytes 4 and 3 make 403, and an answer without an error has code 0.
  return { success: (type & 0x0110) === 0x0100, code: error ? error[2] * 100 + error[3] : 0, attrs };
}

describe("the documented relay configuration", () => {
  const secret = randomBytes(16).toString("hex");
  let dir = "";
  let child: ChildProcess;
  let port = 0;
  let log = "";
  const sockets: Socket[] = [];

  beforeAll(async () => {
    port = await freePort();
    dir = mkdtempSync(join(tmpdir(), "parvane-relay-"));
    // Picks one of 90 blocks of 100 ports, from 20000-20099 up to 28900-28999.
    const minPort = 20_000 + 100 * Math.floor(Math.random() * 90);
    const config = documentedConfig()
      .split("\n")
      // its own ports and secret, plain TURN only (the certificate is the operator's)
      .filter(
        (line) =>
          !/^(static-auth-secret|listening-port|tls-listening-port|alt-tls-listening-port|cert|pkey|min-port|max-port)=/.test(
            line,
          ),
      )
      .concat([
        `static-auth-secret=${secret}`,
        `listening-port=${port}`,
        "listening-ip=127.0.0.1",
        "relay-ip=127.0.0.1",
        "relay-ip=::1",
        `min-port=${minPort}`,
        `max-port=${minPort + 99}`,
        "no-tls",
        "no-dtls",
        "log-file=stdout",
        "simple-log",
        `pidfile=${join(dir, "turn.pid")}`,
        `userdb=${join(dir, "turn.db")}`,
      ])
      .join("\n");
    writeFileSync(join(dir, "turnserver.conf"), config);
    child = spawn("turnserver", ["-c", join(dir, "turnserver.conf")], { stdio: ["ignore", "pipe", "pipe"] });
    // Reading both pipes keeps the process from blocking on a full one, and the text explains a
    // failed start.
    child.stdout!.on("data", (d) => (log += d));
    child.stderr!.on("data", (d) => (log += d));
    // answers once it listens
    for (const deadline = Date.now() + 10_000; ;) {
      // Each try has a new client and socket, so an unanswered one leaves nothing behind for the
      // next. A timeout becomes null and the loop goes on.
      if (
        (
          await client()
            .allocate(1)
            .catch(() => null)
        )?.success
      )
        break;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`turnserver did not serve:\n${log}`);
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    // The process keeps its pid file and database in the directory, so its exit is awaited before
    // that is deleted.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // TURN ties an allocation to the client's address and port, so a socket per client means an
  // allocation per client.
  function client(user = "x", timeoutMs?: number): TurnClient {
    const socket = createSocket("udp4");
    sockets.push(socket);
    const { username, credential } = turnCredentials(secret, [], user, 600, Date.now());
    return new TurnClient(socket, port, username, credential, timeoutMs);
  }

  it("refuses every peer inside a network, the metadata service and the ways back to them", async () => {
    const v4 = client();
    expect((await v4.allocate(1)).success).toBe(true);
    const inside = [
      "127.0.0.1",
      "10.1.2.3",
      "172.20.0.1",
      "192.168.1.1",
      "169.254.169.254",
      "100.64.0.1",
      "0.0.0.1",
      "224.0.0.251",
    ];
    const codes = async (turn: TurnClient, addresses: string[]) => {
      const got: Array<[string, number]> = [];
      for (const address of addresses) got.push([address, (await turn.permit(address)).code]);
      return got;
    };
    expect(await codes(v4, inside)).toEqual(inside.map((a) => [a, 403]));
    // a peer on the internet is allowed: the refusals above are the configuration's, not the test's
    expect((await v4.permit("1.1.1.1")).success).toBe(true);

    // IPv6 peers need an IPv6 allocation; on the first one they would be refused for their family,
    // whatever ranges are configured.
    const v6 = client();
    const allocated = await v6.allocate(2);
    expect(allocated.success, log.slice(-2000)).toBe(true);
    const inside6 = ["::1", "64:ff9b::a00:1", "fd00::1", "fe80::1", "2002:a00:1::1", "2001:0:a00:1::1"];
    expect(await codes(v6, inside6)).toEqual(inside6.map((a) => [a, 403]));
    expect((await v6.permit("2606:4700:4700::1111")).success).toBe(true);
  });

  it("holds one user name to its allocation quota", async () => {
    const codes: number[] = [];
    // The allocations are not released, so all twelve count against one name. Code 0 is a grant,
    // and 486 is TURN's answer for a reached quota.
    for (let i = 0; i < 12; i++) codes.push((await client("quota").allocate(1)).code);
    expect(codes.filter((c) => c === 0).length).toBeLessThanOrEqual(10);
    expect(codes).toContain(486);
  });
});
