import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificate, type ClientCertificate } from "../main/tv/android-tv-cert";
import { pair, pairingSecret } from "../main/tv/android-tv-pairing";
import { AndroidTvRemote, type Volume } from "../main/tv/android-tv-remote";
import { AndroidTvPeer, TV_SENDS } from "./tv-peers/android-tv-peer";
import { closedEventsOnOwnClose } from "./tv-peers/peer-pool";
import { startTlsAlertServer } from "./tv-peers/tls-alert-server";

const t = (s: string) => Buffer.from(s).toString("hex");
const hex = (b: Buffer) => b.toString("hex");
const HEAD = "080210c801"; // protocol version 2, status 200

let peer: AndroidTvPeer;
let cert: ClientCertificate;

beforeAll(async () => {
  peer = await new AndroidTvPeer().start();
  cert = await makeCertificate();
});
afterAll(() => peer.close());

const startPairing = () => pair("127.0.0.1", cert, { port: peer.pairPort });

describe("pairing", () => {
  it("sends the published message sequence and pairs with the code the TV shows (typed in lower case)", async () => {
    peer.pairFrames = [];
    const p = startPairing();
    // The peer's code is read only after started has resolved; a test that reads it sooner could
    // see none, or the one from an earlier pairing.
    await p.started;
    expect(peer.code).toMatch(/^[0-9A-F]{6}$/);
    await p.submit(peer.code!.toLowerCase());
    const [request, option, configuration, secret] = peer.pairFrames.map(hex);
    // Lengths sit in front of the contents: 0x14 is 20, made of 2 + 9 bytes for the first name and
    // 2 + 7 for the second. A changed client name changes both its own length and this outer one.
    expect(request).toBe(HEAD + "5214" + "0a09" + t("atvremote") + "1207" + t("Parvane"));
    expect(option).toBe(HEAD + "a201080a0408031006" + "1801");
    expect(configuration).toBe(HEAD + "f201080a0408031006" + "1001");
    // The secret differs with the code and certificates, so just its frame and size are checked:
    // 0x20 announces 32 bytes, which are 64 hex digits after the first 20.
    expect(secret!.slice(0, 20)).toBe(HEAD + "c202220a20");
    expect(secret!.length).toBe(20 + 64);
  });

  it("catches typing mistakes before sending anything, then takes the right code", async () => {
    const p = startPairing();
    await p.started;
    const code = peer.code!;
    const sent = peer.secretsReceived;
    // Adds one to the first byte of the code and keeps the rest, so 3A12C4 becomes 3b12C4. The
    // modulo turns FF into 00, and padStart keeps the length at six.
    const wrongCheck = ((parseInt(code.slice(0, 2), 16) + 1) % 256).toString(16).padStart(2, "0") + code.slice(2);
    await expect(p.submit(wrongCheck)).rejects.toThrow(
      "That code does not match. Check it on the TV and type it again.",
    );
    await expect(p.submit("12345G")).rejects.toThrow(
      "The code has 6 letters and numbers (0-9, A-F), as shown on the TV.",
    );
    await expect(p.submit("12345")).rejects.toThrow("6 letters");
    // The count has not moved and the code is the same, so none of the three mistakes used up the
    // pairing and the right code still works.
    expect(peer.secretsReceived).toBe(sent);
    expect(peer.code).toBe(code);
    await p.submit(code);
  });

  it("reports the TV's 402 as a wrong code", async () => {
    const p = startPairing();
    await p.started;
    // A code whose check byte passes on our side but whose secret is not the TV's.
    const check = peer.code!.slice(0, 2);
    // Keeps the first two digits and tries the 65,536 endings until a different code passes the
    // local check. Such a code gets as far as the TV, which is the only way to see its refusal.
    let other = "";
    for (let n = 0; n < 0x10000 && !other; n++) {
      const c = check + n.toString(16).padStart(4, "0").toUpperCase();
      if (c !== peer.code && pairingSecret(cert.cert, peer["cert"].cert, c).matches) other = c;
    }
    await expect(p.submit(other)).rejects.toThrow("Wrong code. Try again: the TV shows a new code.");
  });

  it("fails with the refusal text on a closed port and with Cancelled. when cancelled", async () => {
    // Starting and closing a peer yields a port number on which nothing listens any more.
    const closed = new AndroidTvPeer();
    await closed.start();
    const port = closed.pairPort;
    await closed.close();
    await expect(pair("127.0.0.1", cert, { port }).started).rejects.toThrow(
      "This TV does not accept remote connections (not an Android TV, or the remote service is off).",
    );
    const p = startPairing();
    p.cancel();
    await expect(p.started).rejects.toThrow("Cancelled.");
  });
});

describe("remote", () => {
  it.each(["reset", "close"] as const)(
    "answers not paired when the TV turns an unknown certificate away (%s)",
    async (refuse) => {
      // A peer of its own, because the refusal mode is set at construction and the shared peer has
      // to go on accepting.
      const tv = await new AndroidTvPeer({ refuse }).start();
      try {
        const stranger = new AndroidTvRemote("127.0.0.1", await makeCertificate(), tv.remotePort);
        await expect(stranger.connect()).rejects.toThrow(/^not paired$/);
        expect(stranger.ready).toBe(false);
        // The same set takes a certificate it knows.
        tv.trust(cert.cert);
        const known = new AndroidTvRemote("127.0.0.1", cert, tv.remotePort);
        await known.connect();
        known.close();
      } finally {
        await tv.close();
      }
    },
  );

  it("answers not paired when the TV refuses the certificate with a TLS alert", async () => {
    const tv = await startTlsAlertServer();
    try {
      await expect(new AndroidTvRemote("127.0.0.1", await makeCertificate(), tv.port).connect()).rejects.toThrow(
        /^not paired$/,
      );
    } finally {
      await tv.close();
    }
  });

  it("configures, goes active and sends key, text and app frames byte for byte", async () => {
    peer.trust(cert.cert);
    peer.remoteFrames = [];
    const remote = new AndroidTvRemote("127.0.0.1", cert, peer.remotePort);
    // Listens before connecting, since the event may fire before connect resolves and once would
    // then wait for good.
    const active = once(peer, "active");
    await remote.connect();
    expect(remote.ready).toBe(true);
    await active;
    const device =
      "0a07" +
      t("Parvane") +
      "1207" +
      t("Quendra") +
      "1801" +
      "2201" +
      t("1") +
      "2a07" +
      t("parvane") +
      "3203" +
      t("0.3");
    // The lengths nest: the device fields add up to 37 bytes (0x25), and with 3 bytes for the
    // number before them and 2 for their own header the whole is 42 (0x2a).
    expect(hex(peer.remoteFrames[0]!)).toBe("0a2a" + "08ee04" + "1225" + device);
    expect(hex(peer.remoteFrames[1]!)).toBe("120308ee04");

    peer.remoteFrames = [];
    expect(remote.key("ok")).toBe(true);
    expect(remote.key("nope")).toBe(false);
    // toString exists on every plain object, so a key table looked up without care would take it
    // for a key.
    expect(remote.key("toString")).toBe(false);
    expect(remote.text("Hi 5!")).toBe(true);
    expect(remote.app("youtube")).toBe(true);
    expect(remote.app("tetris")).toBe(false);
    const link = t("https://www.youtube.com");
    // Six frames for three accepted calls: one for ok, four for the text and one for the app. The
    // text has five characters, but the exclamation mark gets no frame although text returns true.
    // The refused names must add nothing.
    const want = [
      "520408171003",
      ...[36, 37, 62, 12].map((c) => "520408" + c.toString(16).padStart(2, "0") + "1003"),
      "d205" + "19" + "0a17" + link,
    ];
    while (peer.remoteFrames.length < want.length) await once(peer, "frame");
    expect(peer.remoteFrames.map(hex)).toEqual(want);

    const pong = once(peer, "pong");
    peer.sendRemote(TV_SENDS.ping(42));
    expect(await pong).toEqual([42]);
    const vol = once(remote, "volume");
    peer.sendRemote(TV_SENDS.volume(15, 100, true));
    expect((await vol)[0]).toEqual({ level: 15, max: 100, muted: true } satisfies Volume);

    const closed = once(remote, "closed");
    peer.dropRemote();
    await closed;
    expect(remote.ready).toBe(false);
    expect(remote.key("ok")).toBe(false);
    remote.close();
  });

  it("emits nothing when this side closes", async () => {
    const remote = new AndroidTvRemote("127.0.0.1", cert, peer.remotePort);
    await remote.connect();
    // The closed event tells of a connection lost from the other side, as in the test above; a
    // close by the owner must stay silent.
    expect(await closedEventsOnOwnClose(remote)).toBe(0);
  });
});
