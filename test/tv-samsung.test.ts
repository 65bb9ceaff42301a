/*
 * Runs the Samsung remote client against a local peer with a secure and a plain port, and checks
 * the connections and JSON messages the peer saw. The first test is one long sequence: it
 * connects, sends a key, text and an app launch, loses the connection, then connects again with
 * the token it was given. The others cover a refusal at the TV and the device information page.
 */
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { info, SamsungRemote } from "../main/tv/samsung-remote";
import { peerPool } from "./tv-peers/peer-pool";
import { SamsungPeer, type SamsungPeerOptions } from "./tv-peers/samsung-peer";

const startPeer = peerPool((o: SamsungPeerOptions) => new SamsungPeer(o));
/**
 * The token stays empty for a first pairing; the second connection passes the one emitted earlier.
 */
const remoteFor = (peer: SamsungPeer, token = "") =>
  new SamsungRemote("127.0.0.1", token, { securePort: peer.securePort, plainPort: peer.plainPort });
const CHANNEL = "/api/v2/channels/samsung.remote.control?name=UGFydmFuZQ==";

describe("SamsungRemote", () => {
  it("reaches port 8001 when 8002 is closed, emits the token once and sends it on the next connection", async () => {
    const peer = await startPeer({ secure: false });
    const first = remoteFor(peer);
    const tokens: string[] = [];
    first.on("token", (t) => tokens.push(t));
    await first.connect();
    expect(tokens).toHaveLength(1);
    expect(peer.connections).toEqual([{ scheme: "ws", url: CHANNEL }]);

    // The wait is set up before the key is sent, because an event that fires with no listener is
    // lost. The text and launch steps below keep the same order.
    const next = nextMessage(peer);
    expect(first.key("ok")).toBe(true);
    expect(await next).toEqual({
      method: "ms.remote.control",
      params: { Cmd: "Click", DataOfCmd: "KEY_ENTER", Option: "false", TypeOfRemote: "SendRemoteKey" },
    });
    expect(first.key("space")).toBe(false);
    const typed = nextMessage(peer);
    // 600 characters go in, and the expected message holds "é" and 499 times "a". That is 500
    // characters but 501 bytes in UTF-8, so the limit counts characters, and the cut comes before
    // the base64 step.
    expect(first.text("é" + "a".repeat(599))).toBe(true);
    expect(await typed).toEqual({
      method: "ms.remote.control",
      params: {
        Cmd: Buffer.from("é" + "a".repeat(499)).toString("base64"),
        DataOfCmd: "base64",
        TypeOfRemote: "SendInputString",
      },
    });
    const launched = nextMessage(peer);
    expect(first.app("netflix")).toBe(true);
    expect(await launched).toEqual({
      method: "ms.channel.emit",
      params: { event: "ed.apps.launch", to: "host", data: { appId: "11101200001", action_type: "DEEP_LINK" } },
    });
    expect(first.app("tetris")).toBe(false);
    // The listener must be in place before the peer drops the connection, or the wait could hang.
    const closed = once(first, "closed");
    peer.dropAll();
    await closed;
    expect(first.key("ok")).toBe(false);

    const second = remoteFor(peer, tokens[0]);
    second.on("token", (t) => tokens.push(t));
    await second.connect();
    // Both clients push into the same array, so a length of one shows that the second connection
    // emitted no token.
    expect(tokens).toHaveLength(1);
    expect(peer.connections[1]!.url).toBe(`${CHANNEL}&token=${tokens[0]}`);
    second.close();
  });

  it("uses the secure port first and does not retry on the plain one after a refusal", async () => {
    const peer = await startPeer({ viewer: "deny" });
    await expect(remoteFor(peer).connect()).rejects.toThrow(
      "The TV did not allow Parvane. On the TV, choose Allow when asked (or allow it under Settings > General > External Device Manager > Device Connection Manager).",
    );
    // A single "wss" entry shows that the refusal ended the attempt without a try on the plain
    // port.
    expect(peer.connections.map((c) => c.scheme)).toEqual(["wss"]);
  });

  it("probes device information, and answers nothing for a page that is not JSON", async () => {
    const tv = await startPeer();
    expect(await info("127.0.0.1", tv.plainPort)).toEqual({
      name: "Samsung Q80 Series",
      model: "QE55Q80TA",
      mac: "a0:b1:c2:d3:e4:f5",
      tokenAuth: true,
    });
    const router = await startPeer({ info: "not-json" });
    expect(await info("127.0.0.1", router.plainPort)).toBeNull();
  });
});

/**
 * Resolves with the first argument of the next "message" event; messages that arrived before the
 * call are not seen.
 */
function nextMessage(peer: SamsungPeer): Promise<unknown> {
  return once(peer, "message").then(([m]) => m);
}
