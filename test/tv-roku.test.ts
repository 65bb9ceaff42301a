import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { info, RokuRemote } from "../main/tv/roku-remote";
import { peerPool } from "./tv-peers/peer-pool";
import { RokuPeer, type RokuPeerOptions } from "./tv-peers/roku-peer";

const startPeer = peerPool((o: RokuPeerOptions) => new RokuPeer(o));

/**
 * Counts from the peer's start, not from the call, so posts that came earlier are included. The
 * length is checked again after each event, because one event need not be enough.
 */
async function posts(peer: RokuPeer, n: number): Promise<string[]> {
  while (peer.posts.length < n) await once(peer, "post");
  return peer.posts;
}

describe("RokuRemote", () => {
  it("sends keys, paced text with percent-encoding and app launches", async () => {
    const peer = await startPeer();
    const roku = new RokuRemote("127.0.0.1", { port: peer.port });
    expect(roku.key("ok")).toBe(false);
    await roku.connect();
    expect(roku.key("5")).toBe(false);
    expect(roku.key("stop")).toBe(false);
    expect(roku.key("ok")).toBe(true);
    expect(await posts(peer, 1)).toEqual(["/keypress/Select"]);
    expect(roku.text("a b&é")).toBe(true);
    expect(roku.app("spotify")).toBe(true);
    // Seven is the running total: the earlier Select, five characters and one launch. Filtering by
    // prefix leaves open where the launch lands among the paced characters.
    const got = await posts(peer, 7);
    expect(got.filter((p) => p.startsWith("/keypress/Lit_"))).toEqual([
      "/keypress/Lit_a",
      "/keypress/Lit_%20",
      "/keypress/Lit_b",
      "/keypress/Lit_%26",
      "/keypress/Lit_%C3%A9",
    ]);
    expect(got).toContain("/launch/22297");
  });

  it("fails with the Control by mobile apps text on 403, and the no-answer text when nothing listens", async () => {
    const peer = await startPeer({ forbid: true });
    const roku = new RokuRemote("127.0.0.1", { port: peer.port });
    await expect(roku.connect()).rejects.toThrow(/Control by mobile apps > Network access: Default\.$/);
    expect(roku.ready).toBe(false);
    expect(await info("127.0.0.1", peer.port)).toBeNull();
    await peer.close();
    // The peer's old port is used again on purpose, since nothing listens there after the close.
    await expect(new RokuRemote("127.0.0.1", { port: peer.port }).connect()).rejects.toThrow(
      "The Roku did not answer.",
    );
  });

  it("probes device information", async () => {
    const peer = await startPeer();
    expect(await info("127.0.0.1", peer.port)).toEqual({ name: "Den & Co Roku", model: "Roku Ultra", tv: false });
  });
});
